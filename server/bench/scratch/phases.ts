/*
 * Times the index read of the title search by itself, without joins or an owner lookup, varying
 * the rowid range, the direction and the offset. Each query gets 300 untimed searches, then 1,500
 * timed ones, with means by text length. At the end it counts the matches of the first 400
 * searches, to set the timings against how common the texts are. The ranges are those of owner
 * number 1 on positive rowids.
 */
import SQLite from 'better-sqlite3';
import { titleSearch } from '../search-data.js';
import { indexQuery, OWNER_SPAN } from '../../src/db/text-search.js';
const db = new SQLite(process.env.DB ?? '/tmp/s3ss/m1/quendal.sqlite', { readonly: true }); if (process.env.PRAGMA) for (const p of process.env.PRAGMA.split(';')) db.pragma(p);
const N = Number(process.env.N ?? 1000000);
const searches = Array.from({ length: 1500 }, () => titleSearch(N));
const q = {
  bare: (ix: string) => `select rowid from ${ix} where ${ix} match ? order by rowid desc limit 5`,
  range: (ix: string) => `select rowid from ${ix} where ${ix} match ? and rowid > ${OWNER_SPAN} and rowid < ${OWNER_SPAN}*2 order by rowid desc limit 5`,
  // Ascending returns the other end of the range, so it is the cost that compares with the
  // descending query, not the rows.
  rangeAsc: (ix: string) => `select rowid from ${ix} where ${ix} match ? and rowid > ${OWNER_SPAN} and rowid < ${OWNER_SPAN}*2 order by rowid limit 5`,
  off200: (ix: string) => `select rowid from ${ix} where ${ix} match ? and rowid > ${OWNER_SPAN} and rowid < ${OWNER_SPAN}*2 order by rowid desc limit 5 offset 200`,
  off200asc: (ix: string) => `select rowid from ${ix} where ${ix} match ? and rowid > ${OWNER_SPAN} and rowid < ${OWNER_SPAN}*2 order by rowid limit 5 offset 200`,
  bareAsc: (ix: string) => `select rowid from ${ix} where ${ix} match ? order by rowid limit 5`,
  // Has no limit, so it goes through all matches; the others can stop once their page is full.
  count: (ix: string) => `select count(*) from ${ix} where ${ix} match ?`,
};
for (const [name, make] of Object.entries(q)) {
  const st = { long: db.prepare(make('case_search')), short: db.prepare(make('case_search_short')) };
  const go = (s: string) => { const { short, match } = indexQuery('title', s); return (short ? st.short : st.long).all(match); };
  for (const s of searches.slice(0, 300)) go(s);
  const byLen = new Map<number, number[]>();
  for (const s of searches) {
    const t = process.hrtime.bigint(); go(s); const us = Number(process.hrtime.bigint() - t) / 1000;
    // The list is copied after the clock has been read, so the copying stays out of the figures.
    const l = [...s].length; byLen.set(l, [...(byLen.get(l) ?? []), us]);
  }
  const mean = (a: number[]) => (a.reduce((x, y) => x + y, 0) / a.length).toFixed(1);
  const all = [...byLen.values()].flat().sort((a, b) => a - b);
  console.log(name.padEnd(8), 'mean', mean(all), 'p50', all[all.length >> 1]!.toFixed(1), [...byLen].sort().map(([l, a]) => `len${l}:${mean(a)}`).join(' '));
}
const cnt = db.prepare('select count(*) n from case_search where case_search match ?').pluck();
const cnts = db.prepare('select count(*) n from case_search_short where case_search_short match ?').pluck();
/**
 * With 400 sorted counts, positions 40, 200 and 360 are the 10th, 50th and 90th percentiles. The
 * number of zeros shows how many searches matched nothing.
 */
const counts = searches.slice(0, 400).map((s) => { const { short, match } = indexQuery('title', s); return (short ? cnts : cnt).get(match) as number; }).sort((a, b) => a - b);
console.log('matches p10/p50/p90/max', counts[40], counts[200], counts[360], counts.at(-1), 'zero', counts.filter(c=>c===0).length);
