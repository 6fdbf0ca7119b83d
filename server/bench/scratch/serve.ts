// scratch: run bench-server over a prepared dir and hit it with one kind of request
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
/**
 * Splitting after the command name makes index 0 the process state, so 11 and 12 are user and
 * system time in clock ticks. Times 10 gives milliseconds at 100 ticks per second: 250 + 50 ticks
 * are 3000 ms.
 */
const cpu = (pid: number) => { const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return (Number(f[11]) + Number(f[12])) * 10; };
import { titleSearch } from '../search-data.js';
/**
 * The first '..' drops the file name and the second the scratch folder, which leaves the folder
 * bench-server.ts is forked from.
 */
const here = resolve(fileURLToPath(import.meta.url), '..', '..');
const dir = process.env.DIR ?? '/tmp/s3ss/m1';
/**
 * Must match the number of cases loaded into DIR, since titleSearch draws its texts from the
 * titles of the first N.
 */
const N = Number(process.env.N ?? 1000000);
const prof = process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/s3ss/prof'] : [];
const child = fork(join(here, 'bench-server.ts'), [dir], { execArgv: ['--import', 'tsx', ...prof] });
const ports = await new Promise<Record<string, number>>((r) => child.once('message', (m) => r(m as Record<string, number>)));
const sid = randomUUID();
const reply = await fetch(`http://127.0.0.1:${ports.app}/api/adjuster/${sid}/login`, { method: 'POST', headers: { 'content-type': 'application/json;charset=UTF-8' }, body: JSON.stringify({ cellphone: '13600000001', password: 'bench-password' }) });
console.log(((await reply.json()) as { ok: boolean }).ok);
/**
 * prep.ts writes this list beside its database, so its OUT has to be quendal.sqlite inside DIR.
 */
const surveyors = JSON.parse(readFileSync(join(dir, 'quendal.sqlite.surveyors.json'), 'utf8'));
const kinds: Record<string, () => string> = {
  cases: () => `/api/adjuster/${sid}/getcases?skip=${Math.floor(Math.random() * 995)}&limit=5`,
  title0: () => `/api/adjuster/${sid}/getcases?skip=0&limit=5&filterkey=title&filterstr=${encodeURIComponent(titleSearch(N))}`,
  title200: () => `/api/adjuster/${sid}/getcases?skip=200&limit=5&filterkey=title&filterstr=${encodeURIComponent(titleSearch(N))}`,
  bare: () => '/bare',
  dirs: () => `/api/adjuster/${sid}/getsurveyors?skip=${Math.floor(Math.random() * 900)}&limit=10`,
  // Takes two to four characters from anywhere in a random surveyor's value, or the whole value
  // when it is shorter. For three characters and a length of 2, the start is 0 or 1.
  dir0: () => { const k = ['cname', 'company', 'cellphone', 'servicearea', 'province', 'city'][Math.floor(Math.random() * 6)]!; const t = [...surveyors[Math.floor(Math.random() * surveyors.length)][k]]; const l = Math.min(t.length, 2 + Math.floor(Math.random() * 3)); const st = Math.floor(Math.random() * (t.length - l + 1)); return `/api/adjuster/${sid}/getsurveyors?skip=0&limit=10&filterkey=${k}&filterstr=${encodeURIComponent(t.slice(st, st + l).join(''))}`; },
};
const seconds = Number(process.env.SECONDS ?? 5);
for (const kind of (process.env.KINDS ?? 'bare,cases,title0,title200').split(',')) {
  const port = kind === 'bare' ? ports.bare : ports.app;
  // The two-second pass warms the server up and prints just its total.
  for (const d of [2, seconds]) {
    const c0 = cpu(child.pid!);
    const r = await autocannon({ url: `http://127.0.0.1:${port}`, connections: 50, duration: d, requests: [{ setupRequest: (req) => ({ ...req, path: kinds[kind]!() }) }] });
    // Milliseconds times 1000 over requests: 3000 ms for 20,000 requests is 150 us each. The load
    // generator runs in this process, so its own CPU time stays out.
    if (d === seconds) console.log(kind.padEnd(10), 'cpu us/req', kind === 'bare' ? '-' : ((cpu(child.pid!) - c0) * 1000 / r.requests.total).toFixed(1), Math.round(r.requests.average), 'req/s p50', r.latency.p50, 'p99', r.latency.p99, 'non2xx', r.non2xx, 'total', r.requests.total);
    else console.log('warm total', r.requests.total);
  }
}
// Closing the IPC channel is the one stop signal the child gets from here.
child.disconnect();
await new Promise((r) => child.once('exit', r));
