/*
 * Exercises the help tips service through the API client against a recording HTTP server, with a
 * recording UI in place of the screen. Before each test the server is set to answer with a full
 * help record, and a test that needs another answer replaces it before the fetch. The tests
 * compare the silent preload with the button's fetch, which shows a loading overlay and then opens
 * the view, alerts, or does nothing further.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { wifiError } from '../../src/api/alert-message';
import { createHelpTips, HELP_LOADING_TEXT } from '../../src/services/help-tips';
import { apiUnderTest } from '../support/api-under-test';
import { RecordingUi } from '../support/recording-ui';
import { closedPortBase, useRecordingServer } from '../support/recording-server';

const HelpView = defineComponent({ name: 'HelpView', render: () => null });
const TIPS = { Show: true, Title: '邀请好友', Template: '<p>分享给同事</p>' };

const server = useRecordingServer();
beforeEach(() => {
  server.reply(() => ({ body: { ok: true, item: TIPS } }));
});

/**
 * Each call makes a new client and UI, so no help record carries over between tests. The default
 * address is evaluated at the call, not when the module loads.
 */
function setUp(apiServer = `${server.base}/api`) {
  const { api } = apiUnderTest({ apiServer, stored: { sessionId: 's-1', userType: 'adjuster' } });
  const ui = new RecordingUi();
  return { ui, help: createHelpTips({ api, ui, configId: 'invitetips', view: HelpView }) };
}

describe('help tips', () => {
  it('preloads quietly and keeps the record', async () => {
    const { ui, help } = setUp();
    await help.preload();
    expect(help.helpData).toEqual(TIPS);
    expect(server.requests.map((request) => request.url)).toEqual([
      '/api/adjuster/s-1/getremoteconfig?id=invitetips',
    ]);
    expect(ui.calls).toEqual([]);
  });

  it('a failed preload leaves no help and shows nothing', async () => {
    server.reply(() => ({ body: { ok: false, msg: '无此配置' } }));
    const { ui, help } = setUp();
    await help.preload();
    expect(help.helpData).toBeNull();
    expect(ui.calls).toEqual([]);
  });

  it.each([
    ['no item', { ok: true }],
    ['a null item', { ok: true, item: null }],
  ])(
    'a reply with %s is no configuration: no button, and a tap opens nothing',
    async (_case, body) => {
      server.reply(() => ({ body }));
      const { ui, help } = setUp();
      await help.preload();
      expect(help.helpData).toBeNull();
      await help.onShowHelpTips();
      expect(help.helpData).toBeNull();
      // Two calls and no third: the preload added none, and the tap showed and hid the overlay
      // without an alert.
      expect(ui.calls.map((call) => call.kind)).toEqual(['showLoading', 'hideLoading']);
      expect(ui.openViews).toEqual([]);
    },
  );

  it('the button fetches again under the overlay and opens the help sliding up', async () => {
    const { ui, help } = setUp();
    server.reply(() => ({ body: { ok: true, item: { ...TIPS, Title: '新标题' } } }));
    await help.onShowHelpTips();
    // Only the first two calls are compared, so whatever is recorded for opening the view does not
    // matter here.
    expect(ui.calls.slice(0, 2)).toEqual([
      { kind: 'showLoading', template: HELP_LOADING_TEXT, duration: 6000 },
      { kind: 'hideLoading' },
    ]);
    expect(help.helpData?.Title).toBe('新标题');
    expect(ui.openViews).toHaveLength(1);
    expect(ui.openViews[0]).toMatchObject({
      view: HelpView,
      props: { title: '新标题', template: TIPS.Template },
      options: { animation: 'slide-up' },
    });
  });

  it('a refused fetch alerts the service message and opens nothing', async () => {
    server.reply(() => ({ body: { ok: false, msg: '配置不存在', debuginfo: 'x' } }));
    const { ui, help } = setUp();
    await help.onShowHelpTips();
    expect(ui.calls.map((call) => call.kind)).toEqual(['showLoading', 'hideLoading', 'alert']);
    // The reply's msg becomes the alert's template and its debuginfo is passed along, while the
    // title is not in the reply at all.
    expect(ui.alerts).toEqual([
      { title: '获取帮助信息失败', template: '配置不存在', okText: '确定', debuginfo: 'x' },
    ]);
    expect(ui.openViews).toEqual([]);
  });

  it('an unreachable service alerts "网络错误"', async () => {
    // A base on a closed port makes the request fail with no reply, unlike the refused fetch
    // above, where the service does answer.
    const { ui, help } = setUp(`${await closedPortBase()}/api`);
    await help.onShowHelpTips();
    expect(ui.alerts).toEqual([wifiError]);
    expect(ui.openViews).toEqual([]);
  });
});
