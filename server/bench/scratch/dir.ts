/*
 * Times the surveyor directory search in three stages of growing work, to show where the time
 * goes. Search texts are cut from the surveyors' JSON saved beside the database, so the two must
 * belong together. Each stage gets 300 untimed searches, then 1,500 timed ones, and the plan of
 * the complete query is printed last.
 */
import SQLite from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { indexQuery, listVersion } from '../../src/db/text-search.js';
const dbf = process.env.DB ?? '/tmp/s3ss/m1/quendal.sqlite';
const db = new SQLite(dbf, { readonly: true }); if (process.env.PRAGMA) for (const p of process.env.PRAGMA.split(';')) db.pragma(p);
const surveyors = JSON.parse(readFileSync(dbf + '.surveyors.json', 'utf8'));
const keys = ['cname', 'company', 'cellphone', 'servicearea', 'province', 'city'];
/**
 * The fixed seed makes runs with the same JSON draw the same searches; the first value is 7 *
 * 16807 / 2147483647, about 0.00005.
 */
let seed = 7; const rnd = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647; };
const partOf = (t: string) => { const c = [...t]; const l = Math.min(c.length, 2 + Math.floor(rnd() * 3)); const s = Math.floor(rnd() * (c.length - l + 1)); return c.slice(s, s + l).join(''); };
const searches = Array.from({ length: 1500 }, () => { const k = keys[Math.floor(rnd() * 6)]!; return [k, partOf(surveyors[Math.floor(rnd() * surveyors.length)][k])] as const; });
/**
 * Each text adds a step to the one before: the index alone, then the user id, then the card and
 * list version. The difference between two means is roughly the cost of the added step.
 */
const v: Record<string, (ix: string) => string> = {
  fts: (ix) => `select rowid from ${ix} where ${ix} match :m and rowid > cast(:a as integer) order by rowid limit 10 offset :o`,
  joinN: (ix) => `select f.rowid as no, n.user_id from (select rowid from ${ix} where ${ix} match :m and rowid > cast(:a as integer) order by rowid limit 10 offset :o) f join user_numbers n on n.no = f.rowid order by f.rowid`,
  full: (ix) => `select ${listVersion(':d')} as version, f.rowid as no, u.card_json from (select rowid from ${ix} where ${ix} match :m and rowid > cast(:a as integer) order by rowid limit 10 offset :o) f join user_numbers n on n.no = f.rowid join users u on u.id = n.user_id order by f.rowid`,
};
const skip = Number(process.env.SKIP ?? 0);
for (const [name, make] of Object.entries(v)) {
  const st = { long: db.prepare(make('surveyor_search')), short: db.prepare(make('surveyor_search_short')) };
  const go = ([k, s]: readonly [string, string]) => { const { short, match } = indexQuery(k, s); const a: Record<string, unknown> = { m: match, a: 0, o: skip }; if (name === 'full') a.d = 'directory'; return (short ? st.short : st.long).all(a); };
  for (const s of searches.slice(0, 300)) go(s);
  const all: number[] = [];
  for (const s of searches) { const t = process.hrtime.bigint(); go(s); all.push(Number(process.hrtime.bigint() - t) / 1000); }
  all.sort((a, b) => a - b);
  console.log(name.padEnd(8), 'mean', (all.reduce((x, y) => x + y) / all.length).toFixed(1), 'p50', all[all.length >> 1]!.toFixed(1), 'p99', all[Math.floor(all.length * 0.99)]!.toFixed(1));
}
// Explaining a query does not run it, so placeholder values will do.
console.log(db.prepare('explain query plan ' + v.full!('surveyor_search')).all({ m: 'x', a: 0, o: 0, d: 'directory' }).map((r: any) => r.detail).join('\n'));
