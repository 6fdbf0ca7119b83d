/*
 * Checks what a user can change through updateuserinfo and how invitation logs are kept. The
 * profile tests send bodies with protected fields, doubtful avatar addresses or deeply nested
 * extras, then look at the reply or log in again to see what was really stored. The avatar cases
 * first ask the app for its download base, because accepted addresses depend on it. The log tests
 * call the database function directly for the bound per user, and the route for the question of
 * whose log may be written.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { UploadInfo, UserItem } from '@quendal/wire';
import { addInviteLog } from '../src/db/reports.js';
import { aroundTests, get, post, registerAndLogin, startApp } from './helper.js';

const t = aroundTests(() => startApp());

/** The download base this caller is told by the upload info, as the app is. */
async function downloadBase(role: string, sessionId: string): Promise<string> {
  const info = await get<UploadInfo>(t.app, role, sessionId, 'getuploadinfo');
  return info.item?.uploadurl ?? '';
}

describe('profile updates', () => {
  it('keep the number, the role, the id and the password whatever the body says', async () => {
    const me = await registerAndLogin(t.app, 'adjuster');
    // The whole user is sent back along with changed protected fields. The request as such
    // succeeds: the name is taken over, while the other changes are dropped without an error.
    const saved = await post<UserItem>(t.app, 'adjuster', me.sessionId, 'updateuserinfo', {
      ...me.user,
      cname: '改了名',
      cellphone: '13000000000',
      role: 'surveyor',
      password: 'taken-over',
      password_hash: 'x',
      certificate: 'only-for-surveyors',
    });
    expect(saved.item).toMatchObject({
      id: me.user.id,
      cname: '改了名',
      cellphone: me.user.cellphone,
    });
    expect(saved.item).not.toHaveProperty('password_hash');
    expect(saved.item?.certificate ?? '').toBe('');
    // Logging in with the password given at registration shows that neither password nor
    // password_hash from the body was stored.
    const again = await post(t.app, 'adjuster', randomUUID(), 'login', {
      cellphone: me.user.cellphone,
      password: 'secret-pass',
    });
    expect(again).toMatchObject({ ok: true, item: { cname: '改了名' } });
    // The same number and password fail under the other role, so the role in the body had no
    // effect either.
    const asSurveyor = await post(t.app, 'surveyor', randomUUID(), 'login', {
      cellphone: me.user.cellphone,
      password: 'secret-pass',
    });
    expect(asSurveyor.ok).toBe(false);
  });

  it.each([
    ['an object of our storage', (base: string) => `${base}/k-1.png`, true],
    ['no avatar', () => '', true],
    ['another host', () => 'http://tracker.example/pixel.png', false],
    ['our host name under another path', (base: string) => `${base}x/k.png`, false],
    ['a way out of the storage folder', (base: string) => `${base}/../api/x`, false],
    ['the storage base itself', (base: string) => `${base}/`, false],
    ['a data URI', () => 'data:image/png;base64,iVBORw0KGgo=', false],
    ['a key under a folder', (base: string) => `${base}/avatars/Fto5o-5ea0sN=.png`, true],
    ['a quote that ends the attribute', (base: string) => `${base}/k.png" onerror="x`, false],
    ['markup', (base: string) => `${base}/<svg onload=alert(1)>`, false],
    ['an encoded way out', (base: string) => `${base}/%2e%2e/api/x`, false],
    ['a query', (base: string) => `${base}/k.png?x=1`, false],
    ['a backslash', (base: string) => `${base}/..\\api`, false],
    ['an empty segment', (base: string) => `${base}//k.png`, false],
  ])('take as avatar %s', async (_name, address, accepted) => {
    const me = await registerAndLogin(t.app, 'surveyor');
    const avatarurl = address(await downloadBase('surveyor', me.sessionId));
    const reply = await post<UserItem>(t.app, 'surveyor', me.sessionId, 'updateuserinfo', {
      ...me.user,
      avatarurl,
    });
    expect(reply.ok).toBe(accepted);
    if (!accepted) expect(reply.msg).toBe('头像地址不正确');
  });

  /** An extra field of lists (or records) nested `depth` deep, as the text the app would send. */
  const nested = (depth: number, open: string, close: string) =>
    `${open.repeat(depth)}1${close.repeat(depth)}`;
  // Eight levels are the deepest accepted and nine the first refused. The ten thousand levels show
  // that far deeper input gets the same orderly refusal and not a failure from recursion.
  it.each([
    ['lists eight deep', true, nested(8, '[', ']')],
    ['records eight deep', true, nested(8, '{"a":', '}')],
    ['lists nine deep', false, nested(9, '[', ']')],
    ['lists ten thousand deep', false, nested(10_000, '[', ']')],
    ['records ten thousand deep', false, nested(10_000, '{"a":', '}')],
  ])('an extra field of %s: kept %s', async (_name, kept, notes) => {
    const me = await registerAndLogin(t.app, 'adjuster');
    // The body is sent as ready text, so the test never has to build or serialise the deeply
    // nested value itself.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/adjuster/${me.sessionId}/updateuserinfo`,
      headers: { 'content-type': 'application/json' },
      payload: `{"cname":"层次","notes":${notes}}`,
    });
    // A refusal also comes with status 200 and is told only by ok in the body, so a server error
    // on deep input can't pass for one.
    expect(res.statusCode).toBe(200);
    const reply = res.json<{ ok: boolean; msg?: string; item?: UserItem }>();
    expect(reply.ok).toBe(kept);
    // The text is parsed only for the accepted depths, and the field must come back with its
    // nesting intact.
    if (kept) expect(reply.item?.notes).toEqual(JSON.parse(notes));
    else expect(reply.msg).toBe('用户信息的附加字段层次过深');
  });

  it('keep an avatar saved before, even when the storage base has changed since', async () => {
    const me = await registerAndLogin(t.app, 'surveyor');
    const kept = `${await downloadBase('surveyor', me.sessionId)}/old.png`;
    await post(t.app, 'surveyor', me.sessionId, 'updateuserinfo', { ...me.user, avatarurl: kept });
    // Sends the saved avatar again under a different Host header, together with a new sign. The
    // address must be accepted as it stands, or the user could no longer save other fields after
    // such a change.
    const moved = await t.app.inject({
      method: 'POST',
      url: `/api/surveyor/${me.sessionId}/updateuserinfo`,
      headers: { host: '192.168.1.20:8081', 'content-type': 'application/json' },
      payload: JSON.stringify({ ...me.user, avatarurl: kept, sign: '换了网络' }),
    });
    expect(moved.json()).toMatchObject({ ok: true, item: { avatarurl: kept, sign: '换了网络' } });
  });
});

describe('invitation logs', () => {
  it('are kept per user, the oldest giving way beyond the bound', async () => {
    const [me, other] = [
      await registerAndLogin(t.app, 'adjuster'),
      await registerAndLogin(t.app, 'surveyor'),
    ];
    // Each log is awaited before the next, so the ids follow the numbers. With a bound of 3, the
    // fourth push out log 1 and the fifth log 2, leaving 3, 4 and 5.
    for (let i = 1; i <= 5; i += 1) await addInviteLog(t.app.db, me.user.id, [`1360000000${i}`], 3);
    await addInviteLog(t.app.db, other.user.id, ['13700000000'], 3);

    // Reads the whole table without a filter, so a log left there by an earlier test would break
    // the comparison. The other user's single row shows that the bound isn't shared between users.
    const rows = await t.app.db
      .selectFrom('invite_logs')
      .select(['user_id', 'cellphones'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { user_id: me.user.id, cellphones: '["13600000003"]' },
      { user_id: me.user.id, cellphones: '["13600000004"]' },
      { user_id: me.user.id, cellphones: '["13600000005"]' },
      { user_id: other.user.id, cellphones: '["13700000000"]' },
    ]);
  });

  it('are written through the route for the caller, whatever id the body names', async () => {
    const me = await registerAndLogin(t.app, 'adjuster');
    const someone = await registerAndLogin(t.app, 'adjuster');
    // A foreign id is refused outright; the log is not quietly written under the caller's own id.
    expect(
      await post(t.app, 'adjuster', me.sessionId, 'invitelog', {
        userid: someone.user.id,
        cellphones: ['13600000009'],
      }),
    ).toMatchObject({ ok: false });
    expect(
      await post(t.app, 'adjuster', me.sessionId, 'invitelog', {
        userid: me.user.id,
        cellphones: ['13600000009', '13600000010'],
      }),
    ).toMatchObject({ ok: true });
    const mine = await t.app.db
      .selectFrom('invite_logs')
      .select('cellphones')
      .where('user_id', '=', me.user.id)
      .execute();
    // Exactly one row, so the refused request left nothing under the caller. One request makes one
    // log, with its numbers stored together as JSON text.
    expect(mine).toEqual([{ cellphones: '["13600000009","13600000010"]' }]);
  });
});
