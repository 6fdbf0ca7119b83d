/*
 * Splits the case search on negated rowids into eight variants, to show what the owner lookup, the
 * form of the bounds and the joins each cost. Every variant becomes a function of a search's
 * position, and all of them take turns on the same 1,500 searches. DB must hold rowids of the form
 * -(owner number * SPAN + adjuster_seq); with positive ones the ranges find nothing.
 */
import SQLite from 'better-sqlite3';
import { titleSearch } from '../search-data.js';
import { indexQuery, OWNER_SPAN as SPAN, listVersion } from '../../src/db/text-search.js';
const db = new SQLite(process.env.DB ?? '/tmp/s3ss/m2/quendal.sqlite', { readonly: true }); if (process.env.PRAGMA) for (const p of process.env.PRAGMA.split(';')) db.pragma(p);
const a = (db.prepare("select id from users where role='adjuster'").get() as { id: string }).id;
/**
 * Read once here, so that some variants can have their bounds worked out in JavaScript while
 * others look the number up in SQL.
 */
const no = (db.prepare('select no from user_numbers where user_id = ?').pluck().get(a)) as number;
const searches = Array.from({ length: 1500 }, () => titleSearch(Number(process.env.N ?? 1000000)));
const skip = Number(process.env.SKIP ?? 0);
const base = `(select no from user_numbers where user_id = :a) * ${SPAN}`;
const V: Record<string, (ix: string) => string> = {
  // With no = 1 the range is -2 * SPAN to -SPAN, both ends excluded. Bounds and offset are written
  // into the text, leaving the match as its one parameter.
  ftsConst: (ix) => `select rowid from ${ix} where ${ix} match :m and rowid > ${-(no + 1) * SPAN} and rowid < ${-no * SPAN} order by rowid limit 5 offset ${skip}`,
  fts: (ix) => `select rowid from ${ix} where ${ix} match :m and rowid > -(${base} + cast(:b as integer)) and rowid < -(${base}) order by rowid limit 5 offset :o`,
  // Bound as JavaScript numbers, which better-sqlite3 passes as floating point, hence the casts.
  ftsCast: (ix) => `select rowid from ${ix} where ${ix} match :m and rowid > cast(:lo as integer) and rowid < cast(:hi as integer) order by rowid limit 5 offset :o`,
  // Takes the bounds as BigInt, which better-sqlite3 binds as integers, so no cast is needed.
  ftsBig: (ix) => `select rowid from ${ix} where ${ix} match :m and rowid > :blo and rowid < :bhi order by rowid limit 5 offset :o`,
  // Gets the owner's number from a join, where fts uses a subquery for each bound.
  ftsJoinNo: (ix) => `select f.rowid from user_numbers o join ${ix} f on f.rowid > -(o.no * ${SPAN} + cast(:b as integer)) and f.rowid < -(o.no * ${SPAN}) where o.user_id = :a and ${ix} match :m order by f.rowid limit 5 offset :o`,
  // Differs from join only in leaving out item_json, so the two together show what reading that
  // text costs.
  joinSeq: (ix) => `select c.adjuster_seq from (select rowid from ${ix} where ${ix} match :m and rowid > -(${base} + cast(:b as integer)) and rowid < -(${base}) order by rowid limit 5 offset :o) f join cases c on c.adjuster_id = :a and c.adjuster_seq = -f.rowid % ${SPAN} order by f.rowid`,
  join: (ix) => `select c.adjuster_seq, c.item_json from (select rowid from ${ix} where ${ix} match :m and rowid > -(${base} + cast(:b as integer)) and rowid < -(${base}) order by rowid limit 5 offset :o) f join cases c on c.adjuster_id = :a and c.adjuster_seq = -f.rowid % ${SPAN} order by f.rowid`,
  full: (ix) => `select ${listVersion(':a')} as version, c.adjuster_seq, c.item_json from (select rowid from ${ix} where ${ix} match :m and rowid > -(${base} + cast(:b as integer)) and rowid < -(${base}) order by rowid limit 5 offset :o) f join cases c on c.adjuster_id = :a and c.adjuster_seq = -f.rowid % ${SPAN} order by f.rowid`,
};
const gos = Object.entries(V).map(([name, make]) => {
  const st = { l: db.prepare(make('case_search')), s: db.prepare(make('case_search_short')) };
  const uses = (t: string, k: string) => t.includes(k.startsWith(':') ? k : ':' + k);
  // make('x') gives the text with a dummy index name, and each parameter is supplied according to
  // whether its name occurs there.
  return [name, (i: number) => { const { short, match } = indexQuery('title', searches[i]!); const t = make('x'); const args: Record<string, unknown> = { m: match }; if (uses(t, 'a')) args.a = a; if (uses(t, 'b')) args.b = SPAN; if (uses(t, 'o')) args.o = skip; if (uses(t, 'blo')) { args.blo = BigInt(-(no + 1)) * BigInt(SPAN); args.bhi = BigInt(-no) * BigInt(SPAN); } if (uses(t, ':lo')) { args.lo = -(no + 1) * SPAN; args.hi = -no * SPAN; } return (short ? st.s : st.l).all(args); }] as const;
});
for (let i = 0; i < 300; i++) for (const [, go] of gos) go(i);
const all = gos.map(() => [] as number[]);
// The variants alternate within each search instead of running one after another, so drift in the
// machine's speed is shared between them.
for (let r = 0; r < 3; r++) for (let i = 0; i < 1500; i++) gos.forEach(([, go], k) => { const t = process.hrtime.bigint(); go(i); all[k]!.push(Number(process.hrtime.bigint() - t) / 1000); });
all.forEach((x, k) => { x.sort((p, q) => p - q); console.log(gos[k]![0].padEnd(9), 'mean', (x.reduce((p, q) => p + q) / x.length).toFixed(1), 'p50', x[x.length >> 1]!.toFixed(1)); });
