import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMailer, withTimeouts } from '../src/mail/transport.js';

/** An SMTP server that accepts connections and then answers nothing more than `greeting`. */
async function stallingServer(greeting: string) {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    if (greeting !== '') socket.write(greeting);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('the SMTP transport', () => {
  it.each([
    ['greets and then stalls', '220 stall.example ESMTP\r\n'],
    ['never greets', ''],
  ])('gives up on a server that %s within its bound', async (_how, greeting) => {
    const server = await stallingServer(greeting);
    const outboxDir = await mkdtemp(join(tmpdir(), 'quendal-smtp-'));
    const mailer = createMailer({
      from: 'q@example.com',
      smtpUrl: server.url,
      outboxDir,
      timeoutMs: 300,
    });
    const started = Date.now();
    try {
      await expect(
        mailer.send({ to: ['a@example.com'], subject: 's', html: '<p>h</p>', text: 'h' }),
      ).rejects.toThrow();
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      mailer.close();
      await server.close();
      await rm(outboxDir, { recursive: true, force: true });
    }
  });

  it('keeps timeouts the address sets itself', () => {
    const url = new URL(withTimeouts('smtp://u:p@mail.example:587?socketTimeout=60000', 10_000));
    expect(Object.fromEntries(url.searchParams)).toEqual({
      socketTimeout: '60000',
      connectionTimeout: '10000',
      greetingTimeout: '10000',
    });
    expect(url.username).toBe('u');
  });
});
