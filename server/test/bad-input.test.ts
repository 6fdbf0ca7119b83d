/*
 * Sends malformed bodies, queries and raw requests from logged-in users and checks that each is
 * answered with a message and that the tables stay the same after the writes. Three tables feed
 * it: bodies for POST operations, queries for list parameters, and raw for what the post helper
 * cannot express, such as broken JSON or another content type. Setup creates a single case, and
 * the closing test expects to find exactly that one, so it must stay last and the file must not
 * create others.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CaseItem } from '@quendal/wire';
import {
  aroundTests,
  get,
  post,
  registerAndLogin,
  sampleCase,
  startApp,
  tableRows,
  type LoggedIn,
  type TestApp,
} from './helper.js';

/**
 * A write operation added to the tables below needs its table in this list, or a stray row would
 * go unnoticed.
 */
const snapshot = (t: TestApp) =>
  tableRows(t, [
    'users',
    'cases',
    'push_messages',
    'favorite_lists',
    'invite_logs',
    'usage_reports',
  ]);

/**
 * The limit is 65,536 bytes. The oversized raw body carries 70 * 1024 = 71,680 one-byte characters
 * in detail alone and so exceeds it.
 */
const t = aroundTests(() => startApp({ BODY_LIMIT_BYTES: String(64 * 1024) }));
let adjuster: LoggedIn;
let surveyor: LoggedIn;
let theCase: CaseItem;

beforeAll(async () => {
  adjuster = await registerAndLogin(t.app, 'adjuster');
  surveyor = await registerAndLogin(t.app, 'surveyor');
  theCase = (await post(t.app, 'adjuster', adjuster.sessionId, 'newcase', sampleCase))
    .item as CaseItem;
});

/**
 * Counts characters, each of which takes three bytes in UTF-8. long(2001) is thus 6,003 bytes,
 * well under the body limit, so it is the length of the field that gets refused and not the size
 * of the request.
 */
const long = (n: number) => '长'.repeat(n);

describe('bad input is refused, nothing is written and the service keeps serving', () => {
  // The body is a function because theCase and the users are set in setup, after this table is
  // built. In the row for the missing contact, undefined drops the key from the JSON, so the field
  // is absent instead of null.
  const bodies: [string, string, 'adjuster' | 'surveyor', () => unknown][] = [
    ['a number as title', 'newcase', 'adjuster', () => ({ ...sampleCase, title: 123 })],
    ['a text as loss', 'newcase', 'adjuster', () => ({ ...sampleCase, loss: '很多' })],
    ['a missing contact', 'newcase', 'adjuster', () => ({ ...sampleCase, conact: undefined })],
    ['a blank title', 'newcase', 'adjuster', () => ({ ...sampleCase, title: '   ' })],
    [
      'a loss time that is no time',
      'newcase',
      'adjuster',
      () => ({ ...sampleCase, happentime: '昨天' }),
    ],
    ['an oversized title', 'newcase', 'adjuster', () => ({ ...sampleCase, title: long(201) })],
    ['a score of 9', 'updatecase', 'adjuster', () => ({ ...theCase, evaluate1: 9 })],
    ['a log that is not a list', 'updatecase', 'adjuster', () => ({ ...theCase, caselog: '日志' })],
    ['a case without id', 'updatecase', 'adjuster', () => ({ ...sampleCase })],
    [
      'a push body that is not a list',
      'sendpushmessages',
      'adjuster',
      () => ({ caseid: theCase.id }),
    ],
    [
      'a favourite list of numbers',
      'upsertfavoritelist',
      'adjuster',
      () => ({ userid: null, favoritelist: [1, 2] }),
    ],
    [
      'a login without password',
      'login',
      'adjuster',
      () => ({ cellphone: adjuster.user.cellphone }),
    ],
    [
      'an empty log entry',
      'addcaselog',
      'surveyor',
      () => ({ caseid: theCase.id, caselog: { sendtime: '2024-01-01T00:00:00Z', context: ' ' } }),
    ],
    [
      'an oversized log entry',
      'addcaselog',
      'surveyor',
      () => ({
        caseid: theCase.id,
        caselog: { sendtime: '2024-01-01T00:00:00Z', context: long(2001) },
      }),
    ],
    [
      'an oversized usage report',
      'addanylysisnode',
      'adjuster',
      () => ({ action: 'feed-back', content: long(2001) }),
    ],
  ];
  it.each(bodies)('%s', async (_name, word, role, body) => {
    const before = await snapshot(t);
    // The caller's role matches the path, so the session itself is not a reason to refuse.
    const caller = role === 'adjuster' ? adjuster : surveyor;
    // Refused content still comes with status 200, and clients must look at ok. The raw requests
    // further down get real error statuses for bodies that cannot be read at all.
    expect(await post(t.app, role, caller.sessionId, word, body())).toMatchObject({
      status: 200,
      ok: false,
      msg: expect.any(String),
    });
    expect(await snapshot(t)).toBe(before);
  });

  // Values are strings, as they arrive in a query. The key constructor matters because plain
  // JavaScript objects inherit a property of that name, so a bare lookup in a table of allowed
  // keys would find something.
  const queries: [string, string, Record<string, string>][] = [
    [
      'an injected filter key',
      'getcases',
      { filterkey: 'title; DROP TABLE cases', filterstr: 'x' },
    ],
    ['the password as filter key', 'getcases', { filterkey: 'password', filterstr: 'x' }],
    ['an inherited name as filter key', 'getcases', { filterkey: 'constructor', filterstr: 'x' }],
    ['the hash as a directory key', 'getsurveyors', { filterkey: 'password_hash', filterstr: 's' }],
    ['a negative skip', 'getcases', { skip: '-1', limit: '5' }],
    ['a huge skip', 'getcases', { skip: '1000000000000', limit: '5' }],
    ['a fractional skip', 'getcases', { skip: '1.5', limit: '5' }],
    ['a limit of 0', 'getcases', { skip: '0', limit: '0' }],
    ['a negative limit', 'getsurveyors', { skip: '0', limit: '-5' }],
    ['a word as limit', 'getfavoritesurveyors', { skip: '0', limit: 'ten' }],
    ['a NUL in a case search', 'getcases', { filterkey: 'title', filterstr: 'BA\u0000zzz' }],
    [
      'a control character in a directory search',
      'getsurveyors',
      { filterkey: 'cname', filterstr: '王\u0007' },
    ],
  ];
  it.each(queries)('%s', async (_name, word, query) => {
    const reply = await get(t.app, 'adjuster', adjuster.sessionId, word, query);
    expect(reply).toMatchObject({ status: 200, ok: false, msg: expect.any(String) });
    // A bad filter or page must not quietly turn into an unfiltered or empty list; no item may
    // come back at all.
    expect(reply.item).toBeUndefined();
  });

  // The last value is the expected HTTP status. The __proto__ key is spliced into the text because
  // writing it in an object literal sets the prototype, and JSON.stringify would then leave it
  // out. replace with a string pattern changes the first brace alone, which puts the key at the
  // top level.
  const raw: [string, string, string, number][] = [
    ['malformed JSON', 'application/json;charset=UTF-8', '{"title": ', 400],
    [
      'a prototype key',
      'application/json',
      JSON.stringify(sampleCase).replace('{', '{"__proto__":{"state":"已委托"},'),
      400,
    ],
    [
      'a constructor key',
      'application/json',
      JSON.stringify(sampleCase).replace('{', '{"constructor":{"prototype":{"x":1}},'),
      400,
    ],
    ['a form body', 'application/x-www-form-urlencoded', 'title=x', 415],
    ['a plain text body', 'text/plain', JSON.stringify(sampleCase), 200],
    [
      'a body over the limit',
      'application/json',
      JSON.stringify({ ...sampleCase, detail: 'x'.repeat(70 * 1024) }),
      413,
    ],
  ];
  it.each(raw)('%s', async (_name, type, payload, status) => {
    const before = await snapshot(t);
    // Goes past the post helper so that the content type and the exact bytes are the test's own.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/adjuster/${adjuster.sessionId}/newcase`,
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    // Even when the status is 400, 413 or 415, the body keeps the usual shape with ok and msg, so
    // a client can show the message without a special case.
    expect(res.json()).toMatchObject({ ok: false, msg: expect.any(String) });
    expect(await snapshot(t)).toBe(before);
  });

  it('answers an unknown role or operation with not found', async () => {
    // The session is live and the rest of each address is valid, so the unknown role or word alone
    // leads to the 404.
    for (const url of [
      `/api/admin/${adjuster.sessionId}/getcases`,
      `/api/adjuster/${adjuster.sessionId}/dropcases`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ ok: false });
    }
  });

  it('still serves after all of the above', async () => {
    const list = await get<CaseItem[]>(t.app, 'adjuster', adjuster.sessionId, 'getcases', {
      skip: 0,
      limit: 5,
    });
    // Comparing the full list of ids shows two things: the service still answers, and none of the
    // refused newcase calls left a case behind.
    expect(list.item?.map((c) => c.id)).toEqual([theCase.id]);
  });
});
