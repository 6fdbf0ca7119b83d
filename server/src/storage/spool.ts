import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { holdings } from '../client-limits.js';

/** What uploads not yet shown a token may hold on disk, and how slowly one may arrive. */
export interface SpoolLimits {
  totalBytes: number;
  perClientBytes: number;
  /** 0 lets an upload take as long as the request may. */
  minBytesPerSecond: number;
}

/** An upload has this long to get going before its pace is held against it. */
const SLOW_GRACE_MS = 2_000;
const PACE_CHECK_MS = 1_000;

/** The room unchecked uploads share, in all and per client address. */
export function spoolRoom(limits: SpoolLimits) {
  const all = holdings(limits.totalBytes);
  const byClient = holdings(limits.perClientBytes);
  return {
    take(client: string, bytes: number): boolean {
      if (!byClient.take(client, bytes)) return false;
      if (all.take('', bytes)) return true;
      byClient.give(client, bytes);
      return false;
    },
    give(client: string, bytes: number): void {
      byClient.give(client, bytes);
      all.give('', bytes);
    },
  };
}

export type SpoolRoom = ReturnType<typeof spoolRoom>;

/**
 * A pass-through that takes room for each chunk it lets by, failing with `full()` once the
 * room is spent; `release()` gives back all it took.
 */
export function roomTaker(room: SpoolRoom, client: string, full: () => Error) {
  let taken = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (!room.take(client, chunk.length)) {
        done(full());
        return;
      }
      taken += chunk.length;
      done(null, chunk);
    },
  });
  return {
    stream,
    release() {
      room.give(client, taken);
      taken = 0;
    },
  };
}

/**
 * Cuts the connection of a request whose body arrives, on average after its first seconds,
 * slower than `minBytesPerSecond`: a sender that trickles holds its spool and its place.
 * Returns the function that stops watching.
 */
export function cutWhenSlow(request: IncomingMessage, minBytesPerSecond: number): () => void {
  if (minBytesPerSecond === 0) return () => {};
  const { socket } = request;
  const startedAt = Date.now();
  const startBytes = socket.bytesRead;
  const timer = setInterval(() => {
    const paced = Date.now() - startedAt - SLOW_GRACE_MS;
    if (paced <= 0) return;
    const due = (minBytesPerSecond * paced) / 1000;
    if (socket.bytesRead - startBytes < due) socket.destroy();
  }, PACE_CHECK_MS);
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    socket.off('close', stop);
    request.off('end', stop);
  };
  socket.once('close', stop);
  request.once('end', stop);
  return stop;
}
