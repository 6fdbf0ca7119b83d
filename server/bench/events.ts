// How long an event takes from the write to the socket of the user it concerns: 200
// surveyors connected, five adjusters each pushing a case to all of them (1,000 events),
// timed from the start of each push request to each surveyor's receipt. The service runs
// as `npm start` builds it, with the clients in this process.
// Run: npm run bench:events -w server (bench:events:postgres on PostgreSQL)
import { WebSocket } from 'ws';
import type { EventFrame } from '@quendal/wire';
import { quantiles, startEventService } from './event-service.js';

const SURVEYORS = 200;
const ADJUSTERS = 5;

const bench = await startEventService(SURVEYORS);
const surveyors = await bench.surveyors(SURVEYORS);

const delays: number[] = [];
const sentAt = new Map<string, number>();
const sockets = await Promise.all(
  surveyors.map(
    ({ session }) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(bench.eventsUrl(session));
        socket.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as EventFrame;
          if (frame.type === 'ready') resolve(socket);
          if (frame.type === 'event')
            delays.push(performance.now() - sentAt.get(frame.event.caseid)!);
        });
        socket.once('error', reject);
      }),
  ),
);

for (let a = 0; a < ADJUSTERS; a += 1) {
  const session = await bench.adjuster(a);
  const caseId = await bench.newCase(session, a);
  sentAt.set(caseId, performance.now());
  await bench.call(
    'adjuster',
    session,
    'sendpushmessages',
    surveyors.map((s) => ({ caseid: caseId, suerveyorid: s.user.id })),
  );
}
while (delays.length < SURVEYORS * ADJUSTERS) await new Promise((wake) => setTimeout(wake, 10));

console.log(`${delays.length} events to ${SURVEYORS} connected surveyors: ${quantiles(delays)}`);
for (const socket of sockets) socket.terminate();
await bench.close();
