/*
 * Exercises the SMS verification codes against an in-memory database, a temporary outbox folder
 * and a clock moved by hand, so waits and expiry are exact and need no sleeping. A request sends a
 * message, the test reads the code out of it as a phone's owner would, and consume then accepts or
 * refuses that code. Each test starts with fresh state, since tries and waiting times are counted
 * per number and nearly all tests use the same one. The last test replaces the outbox with a local
 * HTTP server.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAPTCHA_MSG, smsVerificationCodes } from '../src/auth/captcha.js';
import { openDatabase } from '../src/db/database.js';
import type { Db } from '../src/db/schema.js';
import { httpGateway, outboxGateway, type OutboxSms, type SmsGateway } from '../src/sms/gateway.js';
import type { VerificationCodes } from '../src/auth/verification.js';

const PHONE = '13800001111';
let db: Db;
let outbox: string;
/**
 * Milliseconds since the epoch. The code service and the outbox both read it through closures, so
 * advancing it takes effect at once without building them again.
 */
let clock: number;
let codes: VerificationCodes;
const lines: string[] = [];

/** The code as the phone received it: from the newest message in the outbox. */
async function received(): Promise<string> {
  // File names begin with a fixed-width ISO time, so sorting them as text puts the newest last.
  const files = (await readdir(outbox)).sort();
  const message = JSON.parse(await readFile(join(outbox, files.at(-1)!), 'utf8')) as OutboxSms;
  return /\d{6}/.exec(message.text)![0];
}

/**
 * The defaults are evaluated at each call, so the gateway gets the outbox folder of the current
 * test. Passing undefined for sms keeps that default while setting makeCode.
 */
function make(
  sms: SmsGateway = outboxGateway(
    outbox,
    (l) => lines.push(l),
    () => new Date(clock),
  ),
  makeCode?: () => string,
) {
  // Each call makes a new random key, so a code should be consumed through the same instance that
  // requested it, as the tests here do.
  return smsVerificationCodes(db, sms, { key: randomBytes(32), now: () => clock, makeCode });
}

beforeEach(async () => {
  db = await openDatabase(':memory:');
  outbox = await mkdtemp(join(tmpdir(), 'quendal-sms-'));
  clock = Date.parse('2025-03-01T08:00:00.000Z');
  // Emptied in place, not replaced: lines is a constant, and the gateway's closure pushes into
  // this same array.
  lines.length = 0;
  // Has to come last, because it uses the database and folder created above.
  codes = make();
});

afterEach(async () => {
  await db.destroy();
  await rm(outbox, { recursive: true, force: true });
});

describe('verification codes', () => {
  it('sends one message a phone can read and accepts its code once', async () => {
    expect(await codes.request(PHONE)).toEqual({ ok: true });
    const files = await readdir(outbox);
    // The colons of the time become hyphens in the file name, while sentAt inside the message
    // keeps the normal form.
    expect(files).toEqual([`2025-03-01T08-00-00.000Z-${PHONE}.json`]);
    const message = JSON.parse(await readFile(join(outbox, files[0]!), 'utf8')) as OutboxSms;
    expect(message).toMatchObject({ to: PHONE, sentAt: '2025-03-01T08:00:00.000Z' });
    expect(message.text).toMatch(/验证码是\d{6}/);
    expect(lines).toEqual([expect.stringContaining(PHONE)]);

    const code = await received();
    expect(await codes.consume(PHONE, code)).toEqual({ ok: true });
    expect(await codes.consume(PHONE, code)).toEqual({ ok: false, msg: CAPTCHA_MSG.wrong });
  });

  it('stores only a hash of the code', async () => {
    await codes.request(PHONE);
    const code = await received();
    const rows = await db.selectFrom('verification_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  // 5 * 60,000 + 1 is one millisecond past the five minutes. The wrong code has seven characters,
  // so it cannot match a six-digit one by chance. The fourth value is left out where the number is
  // the usual one.
  it.each([
    ['a wrong code', async () => '000000x', 0],
    ['a code past five minutes', async () => received(), 5 * 60_000 + 1],
    ['a code for another number', async () => received(), 0, '13900002222'],
  ])('refuses %s', async (_name, pick, laterMs, number = PHONE) => {
    await codes.request(PHONE);
    // The code is read before the clock moves, as by someone who received it in time and enters it
    // late.
    const code = await pick();
    clock += laterMs;
    expect(await codes.consume(number, code)).toEqual({ ok: false, msg: CAPTCHA_MSG.wrong });
  });

  it('refuses the sixth try even with the right code', async () => {
    await codes.request(PHONE);
    const code = await received();
    // Four wrong tries get the plain reply and the fifth says there were too many. From then on
    // the right code gets that reply too, so the limit cannot be used to learn whether a guess was
    // right.
    for (let i = 0; i < 4; i += 1) {
      expect(await codes.consume(PHONE, '999999')).toEqual({ ok: false, msg: CAPTCHA_MSG.wrong });
    }
    expect(await codes.consume(PHONE, '999999')).toEqual({
      ok: false,
      msg: CAPTCHA_MSG.tooManyTries,
    });
    expect(await codes.consume(PHONE, code)).toEqual({ ok: false, msg: CAPTCHA_MSG.tooManyTries });
  });

  it('takes the right code after four wrong ones', async () => {
    await codes.request(PHONE);
    const code = await received();
    // The other side of the limit: the right code as the fifth try is still accepted.
    for (let i = 0; i < 4; i += 1) await codes.consume(PHONE, '999999');
    expect(await codes.consume(PHONE, code)).toEqual({ ok: true });
  });

  it('counts wrong tries across new codes within the hour, then lets the number try again', async () => {
    // Four wrong tries per code stay under the per-code bound; the tenth of the hour is the last.
    const tries: string[] = [];
    // Three codes with four wrong tries each make twelve. Each round adds 61 seconds, enough to
    // pass the wait between requests, and 183 seconds in all keep every try within the same hour.
    for (let code = 0; code < 3; code += 1) {
      await codes.request(PHONE);
      for (let i = 0; i < 4; i += 1)
        tries.push((await codes.consume(PHONE, '999999')).ok ? 'ok' : 'x');
      clock += 61_000;
    }
    await codes.request(PHONE);
    // This code is new and correct, so its own count is at zero. It is the number's hourly count
    // that refuses it.
    expect(await codes.consume(PHONE, await received())).toEqual({
      ok: false,
      msg: CAPTCHA_MSG.tooManyTriesLater,
    });
    expect(tries).toEqual(Array(12).fill('x'));

    // One hour on, the latest wrong try is 3,661 seconds old, so none of the twelve counts any
    // longer.
    clock += 3_600_000;
    await codes.request(PHONE);
    expect(await codes.consume(PHONE, await received())).toEqual({ ok: true });
  });

  it('refuses a second request within 60 seconds, saying when to ask again', async () => {
    // The refused request draws a code too, which is never sent.
    const sequence = ['111111', '000000', '222222'];
    codes = make(undefined, () => sequence.shift()!);
    await codes.request(PHONE);
    clock += 15_000;
    // 15 of the 60 seconds have gone, so the message says 45.
    expect(await codes.request(PHONE)).toEqual({ ok: false, msg: CAPTCHA_MSG.tooSoon(45) });
    expect(await readdir(outbox)).toHaveLength(1);

    // Brings the total to exactly 60 seconds: the wait is over at the limit itself, not one step
    // after it.
    clock += 45_000;
    expect(await codes.request(PHONE)).toEqual({ ok: true });
    expect(await readdir(outbox)).toHaveLength(2);
    expect(await received()).toBe('222222');
    // The new code replaces the old one.
    expect((await codes.consume(PHONE, '111111')).ok).toBe(false);
    expect(await codes.consume(PHONE, '222222')).toEqual({ ok: true });
  });

  it('lets a number ask again at once when the message could not be sent', async () => {
    // This instance shares the database with codes, so a wait recorded by the failed request would
    // block the next one. The number can ask again at once, without the clock moving.
    const failing = make({
      send: async () => {
        throw new Error('provider down');
      },
    });
    expect(await failing.request(PHONE)).toEqual({ ok: false, msg: CAPTCHA_MSG.sendFailed });
    expect(await codes.request(PHONE)).toEqual({ ok: true });
  });

  // The number becomes part of an outbox file name, so it must be checked before a message is
  // written.
  it.each(['../../etc/passwd', '1380000 1111', ''])(
    'refuses %j as a number and writes nothing',
    async (number) => {
      expect(await codes.request(number)).toEqual({ ok: false, msg: CAPTCHA_MSG.badNumber });
      expect(await readdir(outbox)).toEqual([]);
    },
  );
});

describe('an SMS provider set in the settings', () => {
  it('gets each message as JSON with its bearer token; a refusal counts as not sent', async () => {
    // Hides the outer function of the same name within this test. Here it lists what the server
    // was sent.
    const received: { auth?: string; body: unknown }[] = [];
    let status = 200;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free one, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const viaProvider = make(httpGateway(`http://127.0.0.1:${port}/sms`, 'provider-token'));
      expect(await viaProvider.request(PHONE)).toEqual({ ok: true });
      expect(received).toEqual([
        {
          auth: 'Bearer provider-token',
          body: { to: PHONE, text: expect.stringMatching(/验证码是\d{6}/) },
        },
      ]);
      // The handler reads this variable at each request, so the running server answers 503 from
      // now on.
      status = 503;
      // Another number is needed: the clock has not moved since PHONE got its code, so a second
      // request for it would be refused as too soon and never reach the server.
      expect(await viaProvider.request('13900003333')).toEqual({
        ok: false,
        msg: CAPTCHA_MSG.sendFailed,
      });
    } finally {
      server.close();
    }
  });
});
