/*
 * Times the same case and directory searches on two SQLite files, labelled old and new, whose
 * queries read or join the search tables differently. The searches are drawn once, so both sides
 * answer the same ones. caseGo and dirGo turn a query text into a function of a search's position,
 * and pair warms these up, times them in turn and prints mean and median in microseconds. Both
 * files must exist, with the surveyors' JSON beside the first.
 */
import SQLite from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { titleSearch } from '../search-data.js';
import { indexQuery, OWNER_SPAN, listVersion } from '../../src/db/text-search.js';
const SPAN = OWNER_SPAN;
const open = (f: string) => { const db = new SQLite(f, { readonly: true }); if (process.env.PRAGMA) for (const p of process.env.PRAGMA.split(';')) db.pragma(p); return db; };
const oldDb = open('/tmp/s3ss/m1/quendal.sqlite');
const newDb = open('/tmp/s3ss/m2/quendal.sqlite');
const base = `(select no from user_numbers where user_id = ?) * ${SPAN}`;
/**
 * Rowids here are owner number * SPAN + adjuster_seq: case 7 of owner 2 is 2 * SPAN + 7, and %
 * SPAN gives back 7. The limit applies before the join, so at most five cases are fetched.
 */
const oldCase = (ix: string) => `select ${listVersion('?')} as version, c.adjuster_seq as seq, c.item_json as text
    from (select rowid from ${ix} where ${ix} match ? and rowid > ${base} and rowid < ${base} + cast(? as integer)
      order by rowid desc limit 5 offset ?) f join cases c on c.adjuster_id = ? and c.adjuster_seq = f.rowid % ${SPAN} order by f.rowid desc`;
/**
 * The same rowid negated, so an ascending read meets the highest adjuster_seq first; owner 2 lies
 * between -3 * SPAN and -2 * SPAN. Unary minus binds tighter than %, so the join still gets a
 * positive number.
 */
const newCase = (ix: string) => `select ${listVersion('?')} as version, c.adjuster_seq as seq, c.item_json as text
    from (select rowid from ${ix} where ${ix} match ? and rowid > -(${base} + cast(? as integer)) and rowid < -(${base})
      order by rowid limit 5 offset ?) f join cases c on c.adjuster_id = ? and c.adjuster_seq = -f.rowid % ${SPAN} order by f.rowid`;
const oldDir = (ix: string) => `select ${listVersion('?')} as version, f.rowid as no, u.card_json from (select rowid from ${ix} where ${ix} match ? and rowid > cast(? as integer) order by rowid limit 10 offset ?) f join user_numbers n on n.no = f.rowid join users u on u.id = n.user_id order by f.rowid`;
/**
 * Joins users straight on directory_no, where oldDir goes through user_numbers to the user id.
 */
const newDir = (ix: string) => `select ${listVersion('?')} as version, f.rowid as no, u.card_json from (select rowid from ${ix} where ${ix} match ? and rowid > cast(? as integer) order by rowid limit 10 offset ?) f join users u on u.directory_no = f.rowid order by f.rowid`;
const adj = (db: SQLite.Database) => (db.prepare("select id from users where role='adjuster'").get() as { id: string }).id;
const N = 1000000;
const searches = Array.from({ length: 1500 }, () => titleSearch(N));
const surveyors = JSON.parse(readFileSync('/tmp/s3ss/m1/quendal.sqlite.surveyors.json', 'utf8'));
const keys = ['cname', 'company', 'cellphone', 'servicearea', 'province', 'city'];
let seed = 7; const rnd = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647; };
/**
 * Cuts two to four characters, or the whole of a shorter text, at a random start: with five
 * characters and l = 3, s is 0, 1 or 2.
 */
const partOf = (t: string) => { const c = [...t]; const l = Math.min(c.length, 2 + Math.floor(rnd() * 3)); const s = Math.floor(rnd() * (c.length - l + 1)); return c.slice(s, s + l).join(''); };
const dsearches = Array.from({ length: 1500 }, () => { const k = keys[Math.floor(rnd() * 6)]!; return [k, partOf(surveyors[Math.floor(rnd() * surveyors.length)][k])] as const; });
type Go = (i: number) => unknown[];
function pair(label: string, gos: [string, Go][]) {
  for (let i = 0; i < 300; i++) for (const [, go] of gos) go(i);
  const all = gos.map(() => [] as number[]);
  // Both sides run a search back to back, so a slow moment falls on both. Three passes give 4,500
  // samples a side.
  for (let r = 0; r < 3; r++) for (let i = 0; i < 1500; i++) gos.forEach(([, go], k) => { const t = process.hrtime.bigint(); go(i); all[k]!.push(Number(process.hrtime.bigint() - t) / 1000); });
  const line = all.map((a, k) => { a.sort((x, y) => x - y); return `${gos[k]![0]} mean ${(a.reduce((x, y) => x + y) / a.length).toFixed(1)} p50 ${a[a.length >> 1]!.toFixed(1)}`; });
  console.log(label.padEnd(14), line.join('  |  '));
}
const caseGo = (name: 'old' | 'new', db: SQLite.Database, skip: number): Go => {
  const a = adj(db); const make = name === 'old' ? oldCase : newCase; const st = { l: db.prepare(make('case_search')), s: db.prepare(make('case_search_short')) };
  // Placeholders are positional: the old text wants owner, owner, span and the new one owner,
  // span, owner, so the fourth and fifth arguments swap.
  return (i) => { const { short, match } = indexQuery('title', searches[i]!); return (short ? st.s : st.l).all(a, match, a, name === 'old' ? a : SPAN, name === 'old' ? SPAN : a, skip, a); };
};
const dirGo = (name: 'old' | 'new', db: SQLite.Database, skip: number): Go => {
  const make = name === 'old' ? oldDir : newDir; const st = { l: db.prepare(make('surveyor_search')), s: db.prepare(make('surveyor_search_short')) };
  return (i) => { const [k, s] = dsearches[i]!; const { short, match } = indexQuery(k, s); return (short ? st.s : st.l).all('directory', match, 0, skip); };
};
for (const skip of [0, 200]) pair(`case skip ${skip}`, [['old', caseGo('old', oldDb, skip)], ['new', caseGo('new', newDb, skip)]]);
for (const skip of [0, 200]) pair(`dir skip ${skip}`, [['old', dirGo('old', oldDb, skip)], ['new', dirGo('new', newDb, skip)]]);
