import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * The TCP socket under a ws connection. ws keeps it in a private field; the relay reaches it
 * to write a member's frames of a turn in one go, and a test fails loudly if an upgrade of ws
 * moves it.
 */
export function tcpSocketOf(socket: WebSocket): Duplex | undefined {
  const tcp = (socket as unknown as { _socket?: Partial<Duplex> })._socket;
  return typeof tcp?.write === 'function' && typeof tcp.once === 'function'
    ? (tcp as Duplex)
    : undefined;
}
