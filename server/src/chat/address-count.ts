import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * The caller's address: behind a trusted proxy the first of its X-Forwarded-For, as the API
 * takes it, so that a limit per address counts callers and not the proxy.
 */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  const forwarded = request.headers['x-forwarded-for'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  if (trustProxy && first) return first;
  return request.socket.remoteAddress ?? '';
}

/** Connections open per client address, each counted until its TCP socket closes. */
export function createAddressCount(limit: number) {
  const open = new Map<string, number>();
  return {
    /** Counts the connection in, or false when its address already holds `limit`. */
    take(address: string, connection: Duplex): boolean {
      const count = open.get(address) ?? 0;
      if (count >= limit) return false;
      open.set(address, count + 1);
      connection.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left === 0) open.delete(address);
        else open.set(address, left);
      });
      return true;
    },
  };
}
