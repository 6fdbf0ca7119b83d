/*
 * Runs the start-up version check against a recording server and a recording UI, and looks at what
 * it asks, what it shows and which address it hands to the system browser. A scripted reply has to
 * be in place before setUp, because setUp starts the check at once. Where an offer is expected,
 * the test waits for the dialog, presses a button and only then awaits the check's promise.
 * Answers that are refused, failed or not an accepted kind of address end the check silently.
 */
import { describe, expect, it } from 'vitest';
import { runVersionCheck } from '../../src/app/version-prompt';
import type { UserType } from '@quendal/wire';
import { apiUnderTest, settle } from '../support/api-under-test';
import { RecordingUi } from '../support/recording-ui';
import { closedPortBase, useRecordingServer, type CannedReply } from '../support/recording-server';

const server = useRecordingServer();

/**
 * Starts the check without awaiting it and returns its promise as done, so a test can press a
 * button while the offer is still open. The default address is built at the call, not when the
 * module loads.
 */
function setUp(userType: UserType | null, apiServer = `${server.base}/api`) {
  const ui = new RecordingUi();
  const opened: string[] = [];
  // A null role means no stored session at all. With a role, the session id turns up again in the
  // request path, as in /api/adjuster/sess-1/getversion.
  const stored = userType === null ? undefined : { sessionId: 'sess-1', userType };
  const { api } = apiUnderTest({ apiServer, stored });
  const done = runVersionCheck({
    api,
    ui,
    systemBrowser: { open: async (url) => void opened.push(url) },
  });
  return { ui, opened, done };
}

const DOWNLOAD = 'https://downloads.example.com/quendal-2.04.apk';

describe('the version check at start-up', () => {
  it('asks nothing on a first start, with no role stored', async () => {
    const { ui, done } = setUp(null);
    await done;
    expect(server.requests).toEqual([]);
    expect(ui.calls).toEqual([]);
  });

  it('offers a newer version, and "下载更新" opens exactly that address outside the app', async () => {
    server.reply(() => ({ body: { ok: true, item: DOWNLOAD } }));
    const { ui, opened, done } = setUp('adjuster');
    // The offer waits for a press, so awaiting done at this point would hang.
    await settle(() => ui.openDialogs.length === 1);
    // Role, session id and version are pinned; the pattern ends at platform=, so the value after
    // it is free.
    expect(server.requests[0].url).toMatch(
      /^\/api\/adjuster\/sess-1\/getversion\?id=2\.03&platform=/,
    );
    expect(ui.openDialogs[0]).toMatchObject({
      title: '有新版本',
      template: '有新版本是否更新？',
      buttons: ['关闭', '下载更新'],
    });
    expect(ui.press('下载更新')).toBe(true);
    await done;
    expect(opened).toEqual([DOWNLOAD]);
  });

  it.each([
    'market://details?id=com.veltrane.quendal',
    'itms-services://?action=download-manifest&url=https://downloads.example.com/quendal.plist',
    'itms-apps://apps.apple.com/app/id000000000',
  ])('offers a store address too: %s', async (address) => {
    server.reply(() => ({ body: { ok: true, item: address } }));
    const { ui, opened, done } = setUp('adjuster');
    await settle(() => ui.openDialogs.length === 1);
    ui.press('下载更新');
    await done;
    expect(opened).toEqual([address]);
  });

  it('"关闭" just closes the offer', async () => {
    server.reply(() => ({ body: { ok: true, item: DOWNLOAD } }));
    const { ui, opened, done } = setUp('surveyor');
    await settle(() => ui.openDialogs.length === 1);
    ui.press('关闭');
    await done;
    expect(opened).toEqual([]);
    expect(ui.openDialogs).toEqual([]);
  });

  it.each<[string, CannedReply]>([
    ['the current version', { body: { ok: true, item: 'islatestversion' } }],
    ['a refusal', { body: { ok: false, msg: '版本信息不可用' } }],
    ['an HTTP error', { status: 503, body: {} }],
    ['a script address', { body: { ok: true, item: 'javascript:alert(1)' } }],
    ['a data address', { body: { ok: true, item: 'data:text/html,<script>alert(1)</script>' } }],
    ['a file address', { body: { ok: true, item: 'file:///etc/passwd' } }],
    ['a text that is no address', { body: { ok: true, item: 'quendal-2.04.apk' } }],
  ])('shows nothing for %s', async (_case, reply) => {
    server.reply(() => reply);
    const { ui, opened, done } = setUp('surveyor');
    await done;
    // One request shows that the silence comes from the answer, not from a check that never asked.
    expect(server.requests).toHaveLength(1);
    expect(ui.calls).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('shows nothing when the service cannot be reached', async () => {
    const { ui, done } = setUp('adjuster', `${await closedPortBase()}/api`);
    // A failed connection must not reject this promise, or the await would throw and fail the
    // test.
    await done;
    expect(ui.calls).toEqual([]);
  });
});
