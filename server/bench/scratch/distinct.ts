/*
 * Counts how many different texts repeated titleSearch draws give.
 */
import { titleSearch } from '../search-data.js';
for (const n of [5000, 15000, 50000]) { const s = new Set<string>(); for (let i = 0; i < n; i++) s.add(titleSearch(1000000)); console.log(n, 'draws ->', s.size, 'distinct'); }
