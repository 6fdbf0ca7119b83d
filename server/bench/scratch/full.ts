/*
 * Times the title search of one adjuster's cases in four variants, from the bare index read to the
 * complete page with its list version. The variants share one set of random searches and the same
 * offset, so their means can be compared. DB must name a database with positive search rowids,
 * owner number * OWNER_SPAN + adjuster_seq, since the range conditions rely on that.
 */
import SQLite from 'better-sqlite3';
import { titleSearch } from '../search-data.js';
import { indexQuery, OWNER_SPAN, listVersion } from '../../src/db/text-search.js';
const db = new SQLite(process.env.DB ?? '/tmp/s3ss/m1/quendal.sqlite', { readonly: true }); if (process.env.PRAGMA) for (const p of process.env.PRAGMA.split(';')) db.pragma(p);
const N = Number(process.env.N ?? 1000000);
const adjuster = (db.prepare("select id from users where role='adjuster'").get() as { id: string }).id;
const searches = Array.from({ length: 1500 }, () => titleSearch(N));
const base = `(select no from user_numbers where user_id = :u) * ${OWNER_SPAN}`;
const variants: Record<string, (ix: string) => string> = {
  // better-sqlite3 binds a JavaScript number as a floating-point value; the cast turns the span
  // back into an integer for the rowid bound.
  fts: (ix) => `select rowid from ${ix} where ${ix} match :m and rowid > ${base} and rowid < ${base} + cast(:b as integer) order by rowid desc limit 5 offset :o`,
  // Has the range of owner number 1 as literals, so it is comparable with fts only where the
  // adjuster has that number; the difference is then the cost of looking up the owner.
  ftsConst: (ix) => `select rowid from ${ix} where ${ix} match :m and rowid > ${OWNER_SPAN} and rowid < ${OWNER_SPAN}*2 order by rowid desc limit 5 offset :o`,
  join: (ix) => `select c.adjuster_seq as seq, c.item_json as text from (select rowid from ${ix} where ${ix} match :m and rowid > ${base} and rowid < ${base} + cast(:b as integer) order by rowid desc limit 5 offset :o) f join cases c on c.adjuster_id = :u and c.adjuster_seq = f.rowid % ${OWNER_SPAN} order by f.rowid desc`,
  full: (ix) => `select ${listVersion(':u')} as version, c.adjuster_seq as seq, c.item_json as text from (select rowid from ${ix} where ${ix} match :m and rowid > ${base} and rowid < ${base} + cast(:b as integer) order by rowid desc limit 5 offset :o) f join cases c on c.adjuster_id = :u and c.adjuster_seq = f.rowid % ${OWNER_SPAN} order by f.rowid desc`,
};
const skip = Number(process.env.SKIP ?? 0);
for (const [name, make] of Object.entries(variants)) {
  const st = { long: db.prepare(make('case_search')), short: db.prepare(make('case_search_short')) };
  // The texts name different parameters, so u and b are added just where the text mentions them.
  const args = (m: string) => { const a: Record<string, unknown> = { m, o: skip }; const t = make('x'); if (t.includes(':u')) a.u = adjuster; if (t.includes(':b')) a.b = OWNER_SPAN; return a; };
  // indexQuery tells which of the two search tables suits the text and what to match there. Both
  // statements are prepared beforehand, which keeps compiling out of the timings.
  const go = (s: string) => { const { short, match } = indexQuery('title', s); return (short ? st.short : st.long).all(args(match)); };
  for (const s of searches.slice(0, 300)) go(s);
  const all: number[] = [];
  for (const s of searches) { const t = process.hrtime.bigint(); go(s); all.push(Number(process.hrtime.bigint() - t) / 1000); }
  all.sort((a, b) => a - b);
  console.log(name.padEnd(8), 'mean', (all.reduce((x, y) => x + y) / all.length).toFixed(1), 'p50', all[all.length >> 1]!.toFixed(1), 'p99', all[Math.floor(all.length*0.99)]!.toFixed(1));
}
console.log(db.prepare('explain query plan ' + variants.full!('case_search')).all({ m: 'x', o: 0, u: adjuster, b: 1 }).map((r: any) => r.detail).join('\n'));
