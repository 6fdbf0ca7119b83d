/*
 * Tests the mailer against small SMTP servers on the loopback interface that stall, trickle their
 * answers or behave normally. Two bounds are at work: a timeout for each silent step, which
 * catches a stalled server, and a deadline for the whole send, which catches one that keeps
 * sending bytes. The servers record what they received and whether the client hung up, so the
 * tests can check both the outcome and the cleanup. A last test covers how timeouts are added to
 * an SMTP address.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMailer, withTimeouts } from '../src/mail/transport.js';

/** An SMTP server that accepts connections and then answers nothing more than `greeting`. */
async function stallingServer(greeting: string) {
  // Kept so that close() can destroy them: server.close() calls back only when every connection
  // has ended, and a stalled one might not end by itself.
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

/**
 * An SMTP server that takes one mail, writing each answer after the greeting a byte every
 * `byteMs` (never silent long enough for a per-step timeout). Counts the mails it took and
 * knows when the client's connection has gone.
 */
async function tricklingServer(byteMs: number) {
  const mails: string[] = [];
  let closed = 0;
  const server = createServer((socket) => {
    socket.on('close', () => (closed += 1));
    // A client that gives up mid-answer can cause a write error, and a socket 'error' event
    // without a listener would bring down the test process.
    socket.on('error', () => {});
    // Answers are chained on this promise, so the bytes of one are written out before the next
    // begins, even when commands arrive faster.
    let queue = Promise.resolve();
    const answer = (line: string) => {
      queue = queue.then(async () => {
        for (const byte of `${line}\r\n`) {
          if (socket.destroyed) return;
          if (byteMs > 0) await new Promise((resolve) => setTimeout(resolve, byteMs));
          socket.write(byte);
        }
      });
    };
    socket.write('220 trickle.example ESMTP\r\n');
    let data: string | undefined;
    // TCP may split or join lines at will. Whatever follows the last line end waits here for the
    // next chunk.
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString();
      let end: number;
      while ((end = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        // undefined means commands are expected, while a string, even an empty one, means a mail
        // is being received. Testing for truth instead would take the first line of the mail for a
        // command.
        if (data !== undefined) {
          if (line === '.') {
            // A mail counts as taken only at the lone dot that ends it, so a send broken off
            // earlier leaves the list empty.
            mails.push(data);
            data = undefined;
            answer('250 queued');
          } else data += `${line}\n`;
        } else if (/^DATA/i.test(line)) {
          data = '';
          answer('354 go on');
        } else if (/^QUIT/i.test(line)) answer('221 bye');
        else answer('250 ok');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}?ignoreTLS=true`,
    mails,
    // A function, because a plain property would hold the count as it was when the object was
    // made.
    closed: () => closed,
    close: () => new Promise((resolve) => server.close(resolve)),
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

  it.each([
    ['answers at once', 1, 0],
    ['answers a byte at a time, past the deadline', 0, 40],
  ])('a server that %s: %i mail delivered', async (_how, delivered, byteMs) => {
    // At 40 ms a byte, '250 ok' with its line end is 8 bytes and takes 320 ms. The three answers
    // to hello, sender and recipient take 960 ms, and '354 go on' another 440, which passes the
    // 1000 ms deadline. No gap comes near the 300 ms step timeout, so only the deadline can stop
    // this send.
    const server = await tricklingServer(byteMs);
    const outboxDir = await mkdtemp(join(tmpdir(), 'quendal-smtp-'));
    const mailer = createMailer({
      from: 'q@example.com',
      smtpUrl: server.url,
      outboxDir,
      timeoutMs: 300,
      sendTimeoutMs: 1000,
    });
    const started = Date.now();
    try {
      const sent = mailer.send({
        to: ['a@example.com'],
        subject: '委托书',
        html: '<p>h</p>',
        text: 'h',
      });
      if (delivered === 1) await sent;
      else await expect(sent).rejects.toThrow(/within 1000 ms/);
      expect(Date.now() - started).toBeLessThan(3000);
      expect(server.mails).toHaveLength(delivered);
      // Either way the connection is not left open behind the answer.
      await expect.poll(server.closed).toBe(1);
    } finally {
      mailer.close();
      await server.close();
      await rm(outboxDir, { recursive: true, force: true });
    }
  });

  it('keeps timeouts the address sets itself', () => {
    // The address sets socketTimeout itself, so its 60000 stays; the two it leaves out are filled
    // with the given 10000.
    const url = new URL(withTimeouts('smtp://u:p@mail.example:587?socketTimeout=60000', 10_000));
    expect(Object.fromEntries(url.searchParams)).toEqual({
      socketTimeout: '60000',
      connectionTimeout: '10000',
      greetingTimeout: '10000',
    });
    // The login in the address must survive the rewriting of its query.
    expect(url.username).toBe('u');
  });
});
