import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * The TCP socket under a ws connection. ws keeps it in a private field; the relay reaches it
 * only to cork it, and a test fails loudly if an upgrade of ws moves it.
 */
export function tcpSocketOf(socket: WebSocket): Duplex | undefined {
  const tcp = (socket as unknown as { _socket?: Partial<Duplex> })._socket;
  return typeof tcp?.cork === 'function' && typeof tcp.uncork === 'function'
    ? (tcp as Duplex)
    : undefined;
}

/**
 * Every frame costs a system call of its own, which is what bounds a broadcast. Frames sent to
 * one member within one turn of the event loop are held and leave together at its end: at a
 * light load each goes alone and at once, and under a burst they share their writes.
 */
export function createWriteBatches() {
  const held = new Set<Duplex>();
  let flushing = false;

  function flush(): void {
    flushing = false;
    for (const tcp of held) tcp.uncork();
    held.clear();
  }

  return {
    /** Call before writing to the member's socket; true for its first frame of this turn. */
    hold(tcp: Duplex): boolean {
      if (held.has(tcp)) return false;
      tcp.cork();
      held.add(tcp);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
      return true;
    },
  };
}
