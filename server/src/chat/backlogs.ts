import type { Duplex } from 'node:stream';

export interface BacklogBounds {
  /** Frames and bytes one member may have waiting to be written. */
  queueFrames: number;
  queueBytes: number;
  /** What every member's backlog holds together; past it the slowest members are cut off. */
  totalBytes: number;
}

/** The frames on their way to one member. */
export interface Outbox {
  send(frame: Buffer): void;
  /** Forgets what waits, when the member goes. */
  drop(): void;
}

interface Backlog {
  tcp: Duplex;
  cut: () => void;
  /** Frames not yet written; each is shared with the other members. */
  queue: Buffer[];
  queuedBytes: number;
  /** Written while the socket asked to wait, until it drains; 0 while it takes more. */
  writtenBytes: number;
  dropped: boolean;
}

/** Shedding stops well under the bound, so one more line does not cut the next member at once. */
const SHED_TO = 0.75;

/**
 * Every member's outgoing frames. The frames a member gets within one turn of the event loop
 * leave together at its end, in one write: every write is a system call, and every write
 * still in the socket's buffer costs far more memory than a chat line's few bytes. A socket
 * that asks to wait (its buffer is full: the member reads too slowly) gets nothing more until
 * it drains; meanwhile its frames queue, bounded by count and bytes, and past either bound the
 * member is cut off. When all backlogs together pass their bound the slowest are cut off.
 */
export function createBacklogs(bounds: BacklogBounds) {
  const due = new Set<Backlog>();
  const waiting = new Set<Backlog>();
  let total = 0;
  let flushing = false;

  const size = (b: Backlog) => b.writtenBytes + b.queuedBytes;

  function drop(b: Backlog): void {
    if (b.dropped) return;
    b.dropped = true;
    total -= size(b);
    due.delete(b);
    waiting.delete(b);
    b.queue = [];
    b.queuedBytes = b.writtenBytes = 0;
  }

  function cut(b: Backlog): void {
    drop(b);
    b.cut();
  }

  function shed(): void {
    if (total <= bounds.totalBytes) return;
    const slowest = [...due, ...waiting].sort((x, y) => size(y) - size(x));
    for (const b of slowest) {
      if (total <= bounds.totalBytes * SHED_TO) return;
      cut(b);
    }
  }

  function write(b: Backlog): void {
    const { queue, queuedBytes } = b;
    b.queue = [];
    b.queuedBytes = 0;
    const data = queue.length === 1 ? queue[0] : Buffer.concat(queue, queuedBytes);
    if (b.tcp.write(data)) {
      total -= queuedBytes;
      return;
    }
    // Still counted until the socket drains, as what it holds for the member.
    b.writtenBytes = queuedBytes;
    waiting.add(b);
    b.tcp.once('drain', () => drained(b));
  }

  function drained(b: Backlog): void {
    if (b.dropped) return;
    total -= b.writtenBytes;
    b.writtenBytes = 0;
    waiting.delete(b);
    if (b.queue.length > 0) write(b);
  }

  function flush(): void {
    flushing = false;
    for (const b of due) if (!waiting.has(b)) write(b);
    due.clear();
  }

  function send(b: Backlog, frame: Buffer): void {
    if (b.dropped) return;
    if (b.queue.length >= bounds.queueFrames || b.queuedBytes + frame.length > bounds.queueBytes) {
      return cut(b);
    }
    b.queue.push(frame);
    b.queuedBytes += frame.length;
    total += frame.length;
    if (!waiting.has(b)) due.add(b);
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
    shed();
  }

  return {
    /** `cutOff` ends the member's connection; its backlog is already let go of. */
    outboxFor(tcp: Duplex, cutOff: () => void): Outbox {
      const b: Backlog = {
        tcp,
        cut: cutOff,
        queue: [],
        queuedBytes: 0,
        writtenBytes: 0,
        dropped: false,
      };
      return { send: (frame) => send(b, frame), drop: () => drop(b) };
    },
    /** Bytes held for members in all. */
    get total(): number {
      return total;
    },
  };
}
