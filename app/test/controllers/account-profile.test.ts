/*
 * Drives the account tab's controller against a recording server with a scripted picker and user
 * interface, and checks the screen, the user record and the requests together. openTab answers the
 * initial loads, waits for them and empties the request log, so a test sees just the requests it
 * causes itself. withWaitingAvatar goes on to pick and crop an image, which leaves a file held for
 * the next save. The saving tests start from one of these two states and follow the upload, the
 * profile update and the closing alert in that order.
 */
import { describe, expect, it } from 'vitest';
import { GLOBAL_CONFIG_KEY } from '../../src/api/session';
import { SELECT_PROVINCE } from '../../src/controllers/register';
import { dataURItoBlob, PICKER_OPTIONS } from '../../src/controllers/account/avatar';
import { UPDATING_TEXT, UPLOADING_TEXT } from '../../src/controllers/account/profile';
import { settle } from '../support/api-under-test';
import { expectNothingSent } from '../support/operation-table';
import {
  accountScreen,
  accountService,
  CropView,
  HELP,
  serviceCalls,
  STORAGE_BASE,
  surveyor,
} from '../support/account-screen';
import { useRecordingServer, type CannedReply } from '../support/recording-server';

/**
 * Kept apart from the data URI prefix so that the conversion test can decode the same text with
 * Buffer and compare the result byte for byte.
 */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const CROPPED = `data:image/png;base64,${PNG_BASE64}`;

const server = useRecordingServer();

/**
 * Gives a plain array of numbers, which toEqual can compare with the byte lists written out in the
 * table below.
 */
async function bytes(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/** The tab with its province list and help loaded. */
async function openTab(overrides: Record<string, CannedReply> = {}) {
  // The answers must be in place before the screen is built, because the tab starts loading its
  // provinces and help without being asked.
  server.reply(accountService(overrides));
  const screen = accountScreen(server);
  // Waits for both loads. If the log were emptied while one was still under way, its request could
  // be counted as the test's own.
  await settle(() => screen.ctrl.screen.provinces.length > 0 && screen.ctrl.help.helpData !== null);
  server.requests.length = 0;
  return screen;
}

/** The tab with a cropped avatar waiting for a save. */
async function withWaitingAvatar(overrides: Record<string, CannedReply> = {}) {
  const screen = await openTab(overrides);
  // The scripted picker returns this value, so it has to be set before selectImageFile runs.
  screen.platform.picked = 'blob:picked-image';
  await screen.ctrl.selectImageFile();
  await screen.ctrl.okCrop(CROPPED);
  return screen;
}

describe('the account tab', () => {
  it('edits the session user itself, fills the provinces, starts without cities and preloads its help', async () => {
    const { api, ctrl } = await openTab();
    expect(ctrl.screen.userType).toBe('surveyor');
    expect(ctrl.screen.provinces).toHaveLength(33);
    expect(ctrl.screen.cities).toEqual([]);
    expect(ctrl.help.helpData).toEqual(HELP);
    // Written through the screen and read back through the API object: a screen that edited a copy
    // of the user would fail the next check.
    ctrl.screen.myUserObject.cname = '周新名';
    expect(api.getUserobject()?.cname).toBe('周新名');
  });

  it('a picked province brings exactly its cities and clears the city; the city picker asks nothing', async () => {
    const { api, ctrl } = await openTab();
    ctrl.onSelectBoxValueIdChanged(SELECT_PROVINCE, '460000', '海南省');
    await settle(() => ctrl.screen.cities.length > 0);
    expect(ctrl.screen.cities.map((city) => city.text)).toEqual(['海口市', '三亚市', '省直辖县']);
    expect(ctrl.screen.myUserObject.city).toBe('');

    // A city is set by hand so that a city picker which wrongly cleared it would show, and the log
    // is emptied because the province pick above has already asked for its cities.
    ctrl.screen.myUserObject.city = '海口市';
    server.requests.length = 0;
    ctrl.onSelectBoxValueIdChanged('SELECTCITYCTRL', '460100', '海口市');
    await expectNothingSent(server, api);
    expect(ctrl.screen.myUserObject.city).toBe('海口市');
  });
});

describe('dataURItoBlob', () => {
  // The blob's type stops at the first semicolon or comma, so "text/plain;charset=utf-8" becomes
  // "text/plain". In the same row "%E4%B8%AD%20A" gives five bytes: three escapes for one Chinese
  // character, 0x20 for the escaped space and 0x41 for the plain letter. Decoding the escapes to
  // text first would merge the first three.
  it.each([
    ['a Base64 PNG', CROPPED, 'image/png', [...Buffer.from(PNG_BASE64, 'base64')]],
    [
      'percent escapes, each one byte',
      'data:text/plain;charset=utf-8,%E4%B8%AD%20A',
      'text/plain',
      [0xe4, 0xb8, 0xad, 0x20, 0x41],
    ],
    [
      'a type with no parameters',
      'data:image/svg+xml,%3Csvg%3E',
      'image/svg+xml',
      [...Buffer.from('<svg>')],
    ],
  ])('%s', async (_name, uri, type, expected) => {
    const blob = dataURItoBlob(uri);
    expect(blob.type).toBe(type);
    expect(await bytes(blob)).toEqual(expected);
  });
});

describe('choosing the avatar', () => {
  // The scripted pick is either a result or a failure: null ends quietly without an alert, while
  // an Error produces one.
  it.each([
    ['nothing picked', null, []],
    [
      'a picker failure',
      new Error('denied'),
      [{ title: '读取图片失败', template: '读取图片出错，请重试', okText: '确定' }],
    ],
  ])('%s opens no crop view', async (_name, picked, alerts) => {
    const { ctrl, ui, platform } = await openTab();
    platform.picked = picked;
    await ctrl.selectImageFile();
    expect(platform.pickOptions).toEqual([PICKER_OPTIONS]);
    // The check above compares the constant with itself, so the literal values are pinned here as
    // well.
    expect(PICKER_OPTIONS).toEqual({ maximumImagesCount: 1, width: 400, height: 300, quality: 80 });
    expect(ui.openViews).toEqual([]);
    expect(ui.alerts).toEqual(alerts);
  });

  it('closing the crop view changes nothing; "确定" shows the crop at once and holds it for the save', async () => {
    const { ctrl, ui, platform } = await openTab();
    platform.picked = 'blob:picked-image';
    await ctrl.selectImageFile();
    expect(ui.openViews[0]).toMatchObject({ view: CropView, options: { animation: 'slide-up' } });
    expect(ctrl.screen.cropper.source).toBe('blob:picked-image');
    await ui.closeView(CropView);
    // The record still has its empty address and no file is held, so a save after closing the view
    // would have nothing to upload.
    expect([ctrl.screen.myUserObject.avatarurl, ctrl.screen.selectAvatar]).toEqual(['', null]);

    await ctrl.selectImageFile();
    await ctrl.okCrop(CROPPED);
    expect(ui.openViews).toEqual([]);
    expect(ctrl.screen.cropper.source).toBe('');
    expect(ctrl.screen.myUserObject.avatarurl).toBe(CROPPED);
    expect(ctrl.screen.selectAvatar?.type).toBe('image/png');
    // Picking and cropping stay on the phone; the first request belongs to the save.
    expect(server.requests).toEqual([]);
  });
});

/**
 * Replaces the answer to the profile update alone, so the upload before it still succeeds.
 */
const refusedUpdate = { '/updateuserinfo': { body: { ok: false, msg: '邮箱格式错误' } } };

/**
 * One save and its full outcome. The alert is matched in part, so a row may give just the title.
 */
interface SaveRow {
  name: string;
  avatar: boolean;
  overrides: Record<string, CannedReply>;
  /** Path words of the service requests, in order. */
  calls: string[];
  /**
   * Text and duration in milliseconds of each overlay, in the order shown.
   */
  overlays: Array<[string, number]>;
  alert: Record<string, string>;
  /**
   * The address on the user record after the save. Where an update was sent, its body must carry
   * the same one.
   */
  avatarurl: string;
  /**
   * Whether the cropped file is still held, which makes the next save upload it again.
   */
  waiting: boolean;
}

describe('saving', () => {
  it.each<SaveRow>([
    {
      name: 'without a waiting avatar: the record alone',
      avatar: false,
      overrides: {},
      calls: ['updateuserinfo'],
      overlays: [[UPDATING_TEXT, 6000]],
      alert: { title: '更新用户信息成功', template: '更新用户信息成功' },
      avatarurl: '',
      waiting: false,
    },
    {
      name: 'upload and update accepted: the download address is sent and kept',
      avatar: true,
      overrides: {},
      calls: ['getuploadinfo', 'updateuserinfo'],
      overlays: [
        [UPLOADING_TEXT, 30000],
        [UPDATING_TEXT, 6000],
      ],
      alert: { title: '更新用户信息成功' },
      avatarurl: `${STORAGE_BASE}/k-1.png`,
      waiting: false,
    },
    {
      name: 'update refused after the upload: the avatar still waits',
      avatar: true,
      overrides: refusedUpdate,
      calls: ['getuploadinfo', 'updateuserinfo'],
      overlays: [
        [UPLOADING_TEXT, 30000],
        [UPDATING_TEXT, 6000],
      ],
      alert: { title: '更新用户信息失败', template: '邮箱格式错误' },
      avatarurl: `${STORAGE_BASE}/k-1.png`,
      waiting: true,
    },
    {
      name: 'upload refused: no profile is sent and the crop stays',
      avatar: true,
      overrides: { '/getuploadinfo': { body: { ok: false, msg: '存储不可用' } } },
      calls: ['getuploadinfo'],
      overlays: [[UPLOADING_TEXT, 30000]],
      alert: { title: '获取上传token失败，请重试', template: '存储不可用' },
      avatarurl: CROPPED,
      waiting: true,
    },
  ])('$name', async ({ avatar, overrides, calls, overlays, alert, avatarurl, waiting }) => {
    const { ctrl, ui } = avatar ? await withWaitingAvatar(overrides) : await openTab(overrides);
    // A changed signature makes the expected body differ from the stored surveyor, so an update
    // sent from old data would fail.
    ctrl.screen.myUserObject.sign = '专注水险';
    await ctrl.updateUserinfo(ctrl.screen.myUserObject);

    // This list leaves out the request to the storage host, which is why an accepted upload shows
    // as getuploadinfo followed directly by updateuserinfo.
    expect(serviceCalls(server)).toEqual(calls);
    expect(
      ui.calls.flatMap((call) =>
        call.kind === 'showLoading' ? [[call.template, call.duration]] : [],
      ),
    ).toEqual(overlays);
    expect(ui.loading).toBeNull();
    expect(ui.alerts).toEqual([expect.objectContaining(alert)]);
    expect(ctrl.screen.myUserObject.avatarurl).toBe(avatarurl);
    expect(ctrl.screen.selectAvatar !== null).toBe(waiting);
    // Until an upload is accepted the record's avatarurl is the crop itself as a data URI, so a
    // profile sent too early would carry the whole image.
    for (const request of server.requests) expect(request.body).not.toContain('data:');
    const update = server.requests.find((request) => request.url.endsWith('/updateuserinfo'));
    // The refused upload sends no update, hence the condition; in the other rows the entire body
    // is compared, not a part of it.
    if (update) expect(update.json).toEqual({ ...surveyor, sign: '专注水险', avatarurl });
  });

  it('the file goes to the storage host as a form with the token; an accepted profile is stored', async () => {
    const { ctrl, store } = await withWaitingAvatar();
    await ctrl.updateUserinfo(ctrl.screen.myUserObject);
    const upload = server.requests.find((request) => request.url === '/upload/');
    expect(upload?.method).toBe('POST');
    expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // [^]* also crosses line breaks, which a dot would not. The pattern requires the file part to
    // come before the token part.
    expect(upload?.body).toMatch(
      /name="file"[^]*Content-Type: image\/png[^]*name="token"\r\n\r\ntok/,
    );
    // With nothing stored, the fallback object has no userObject and the read throws, so a missing
    // write fails the test too.
    expect(JSON.parse(store.values.get(GLOBAL_CONFIG_KEY) ?? '{}').userObject.avatarurl).toBe(
      `${STORAGE_BASE}/k-1.png`,
    );
  });

  it('after a refused update the next save uploads the image again', async () => {
    const { ctrl } = await withWaitingAvatar(refusedUpdate);
    await ctrl.updateUserinfo(ctrl.screen.myUserObject);
    // Only the answers change here. The log is kept, so the lists below cover both saves, and the
    // two uploads show that the address from the first one is not reused.
    server.reply(accountService());
    await ctrl.updateUserinfo(ctrl.screen.myUserObject);
    expect(serviceCalls(server)).toEqual([
      'getuploadinfo',
      'updateuserinfo',
      'getuploadinfo',
      'updateuserinfo',
    ]);
    expect(server.requests.filter((request) => request.url === '/upload/')).toHaveLength(2);
    expect(ctrl.screen.selectAvatar).toBeNull();
  });
});
