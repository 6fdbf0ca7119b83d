/*
 * Prints, for a few search texts, how many of a million generated titles hold it in their second
 * word, how those spread over ten blocks of 100,000, and the usual gaps between neighbours.
 */
import { caseTitle } from '../search-data.js';
const N = 1_000_000;
const titles = Array.from({ length: N }, (_, i) => caseTitle(i).split(' ')[1]!);
for (const s of ['广州', '深圳', '火灾', '张家口', '泥石流', '州市火']) {
  const pos: number[] = [];
  titles.forEach((t, i) => { if (t.includes(s)) pos.push(i); });
  // spread: count per 100k block
  const blocks = Array.from({ length: 10 }, (_, b) => pos.filter((p) => p >= b * 100000 && p < (b + 1) * 100000).length);
  const gaps = pos.slice(1).map((p, i) => p - pos[i]!).sort((a, b) => a - b);
  console.log(s, pos.length, 'blocks', blocks.join(','), 'gap p10/50/90', gaps[Math.floor(gaps.length * 0.1)], gaps[gaps.length >> 1], gaps[Math.floor(gaps.length * 0.9)]);
}
