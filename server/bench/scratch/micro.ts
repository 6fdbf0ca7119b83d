/*
 * Compares the title search at offsets 0 and 200 with a plain read of cases by adjuster_seq, which
 * serves as the baseline. All three go through time, which warms up with 200 calls and then times
 * 2,000, reporting the whole and the mean per text length. DB needs positive search rowids, as the
 * range in the query assumes.
 */
import SQLite from 'better-sqlite3';
import { titleSearch } from '../search-data.js';
import { indexQuery, OWNER_SPAN, listVersion } from '../../src/db/text-search.js';
const db = new SQLite(process.env.DB ?? '/tmp/s3ss/m1/quendal.sqlite', { readonly: true }); if (process.env.PRAGMA) for (const p of process.env.PRAGMA.split(';')) db.pragma(p);
const adjuster = (db.prepare("select id from users where role='adjuster'").get() as { id: string }).id;
const N = Number(process.env.N ?? 1000000);
const limit = 5;
const base = `(select no from user_numbers where user_id = ?) * ${OWNER_SPAN}`;
const text = (index: string) => `select ${listVersion('?')} as version, c.adjuster_seq as seq, c.item_json as text
    from (select rowid from ${index}
      where ${index} match ? and rowid > ${base} and rowid < ${base} + cast(? as integer)
      order by rowid desc limit ${limit} offset ?) f
    join cases c on c.adjuster_id = ? and c.adjuster_seq = f.rowid % ${OWNER_SPAN}
    order by f.rowid desc`;
const stmts = { long: db.prepare(text('case_search')), short: db.prepare(text('case_search_short')) };
/**
 * Finds its page by number instead of by counting rows: with a highest adjuster_seq of 1,000,000
 * and an offset of 919 it starts at 999,081. This equals skipping 919 rows only while the numbers
 * have no gaps.
 */
const seek = db.prepare(`select item_json from cases where adjuster_id = ? and adjuster_seq <= (select max(adjuster_seq) from cases where adjuster_id = ?) - ? order by adjuster_seq desc limit 5`);
const searches = Array.from({ length: 2000 }, () => titleSearch(N));
function time(label: string, f: (s: string, i: number) => unknown) {
  for (let i = 0; i < 200; i++) f(searches[i]!, i);
  const byLen = new Map<number, number[]>();
  for (let i = 0; i < searches.length; i++) {
    const s = searches[i]!;
    const t = process.hrtime.bigint();
    f(s, i);
    const us = Number(process.hrtime.bigint() - t) / 1000;
    // Spreading counts code points, where s.length would count UTF-16 units.
    const l = [...s].length;
    if (!byLen.has(l)) byLen.set(l, []);
    byLen.get(l)!.push(us);
  }
  const all = [...byLen.values()].flat().sort((a, b) => a - b);
  const mean = (a: number[]) => (a.reduce((x, y) => x + y, 0) / a.length).toFixed(1);
  console.log(label, 'mean', mean(all), 'p50', all[all.length >> 1]!.toFixed(1), 'p99', all[Math.floor(all.length * 0.99)]!.toFixed(1),
    [...byLen].sort().map(([l, a]) => `len${l}:${mean(a)}(n=${a.length})`).join(' '));
}
const run = (skip: number) => (s: string) => {
  const { short, match } = indexQuery('title', s);
  // The order follows the placeholders: list version, match, lower bound, owner and span of the
  // upper bound, offset, join.
  return (short ? stmts.short : stmts.long).all(adjuster, match, adjuster, adjuster, OWNER_SPAN, skip, adjuster);
};
// 7919 shares no factor with 1000, so 2,000 calls take each offset from 0 to 999 twice, in
// scattered order: i = 1 gives 919, i = 2 gives 838.
time('seek', (_s, i) => seek.all(adjuster, adjuster, (i * 7919) % 1000));
time('search skip0', run(0));
time('search skip200', run(200));
