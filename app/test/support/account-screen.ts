/*
 * Builds the account controller for tests over an API client that talks to a recording server,
 * with fakes for the UI, the navigation and the phone's features. accountScreen returns the
 * controller together with these parts, so a test can change what the fakes give and read what
 * reached them. accountService makes the server's replies, and serviceCalls reads back the
 * requests it recorded.
 */
import { outboxFor } from './outbox';
import { readFileSync } from 'node:fs';
import type { Component } from 'vue';
import type { UserItem, UserType } from '@quendal/wire';
import { DEFAULT_SETTINGS } from '../../src/api/settings';
import { createAccountCtrl } from '../../src/controllers/account';
import type { ContactsReader, PhoneContact } from '../../src/platform/contacts';
import type { ImagePicker, ImagePickerOptions } from '../../src/platform/image-picker';
import type { SmsSender } from '../../src/platform/sms';
import { apiUnderTest } from './api-under-test';
import { recordingNav } from './recording-nav';
import type { CannedReply, RecordedRequest, RecordingServer } from './recording-server';
import { RecordingUi } from './recording-ui';

// Stand-ins for the views: the controller only hands them to the Ui.
export const CropView: Component = { name: 'CropView', render: () => null };
export const ContactsView: Component = { name: 'ContactsView', render: () => null };
export const HelpView: Component = { name: 'HelpView', render: () => null };

export const ACCOUNT_SESSION = 'account-session';
export const STORAGE_BASE = 'http://files.example/avatars';
export const HELP = { Show: true, Title: '邀请好友有奖', Template: '<p>邀请即送</p>' };

export const surveyor: UserItem = {
  id: 's-9',
  cellphone: '13900000009',
  cname: '周公估',
  company: '丙公估',
  email: 'zhou@example.com',
  province: '浙江省',
  city: '杭州市',
  avatarurl: '',
  servicearea: '杭州',
  certificate: 'GZ-009',
};

/**
 * Read once as text when the module loads, then served unchanged as a raw reply.
 */
const china = readFileSync(new URL('../../src/data/china.json', import.meta.url), 'utf8');

/** The service, the storage's upload host and the app's own data file, by path ending. */
export function accountService(overrides: Record<string, CannedReply> = {}) {
  // Overrides are spread last, so one with the same key replaces the default reply, while a new
  // key is tried after the defaults.
  const routes: Record<string, CannedReply> = {
    '/data/china.json': { raw: china },
    '/getremoteconfig?id=invitetips': { body: { ok: true, item: HELP } },
    '/getuploadinfo': { body: { ok: true, item: { token: 'tok', uploadurl: STORAGE_BASE } } },
    '/upload/': { body: { key: 'k-1.png' } },
    ...overrides,
  };
  return (request: RecordedRequest): CannedReply => {
    // The first matching ending wins. The query string takes part in the match, so getremoteconfig
    // with another id falls through to the plain success.
    const path = Object.keys(routes).find((ending) => request.url.endsWith(ending));
    return path ? routes[path] : { body: { ok: true } };
  };
}

/** What the platform's fakes are told to do, and what reached them. */
export interface FakePlatform {
  picked: string | null | Error;
  pickOptions: ImagePickerOptions[];
  contacts: PhoneContact[] | Error;
  texted: Array<{ numberList: string; text: string }>;
}

function fakePlatform(state: FakePlatform) {
  const imagePicker: ImagePicker = {
    async pick(options) {
      // Recorded before the outcome is decided, so a pick that fails still leaves its options to
      // check.
      state.pickOptions.push(options);
      // An Error stored in the state stands for a failing picker: the throw inside the async
      // method rejects its promise. A null is returned as it is.
      if (state.picked instanceof Error) throw state.picked;
      return state.picked;
    },
  };
  const contacts: ContactsReader = {
    async readAll() {
      if (state.contacts instanceof Error) throw state.contacts;
      return state.contacts;
    },
  };
  const sms: SmsSender = {
    async send(numberList, text) {
      state.texted.push({ numberList, text });
    },
  };
  return { imagePicker, contacts, sms };
}

/** The account tab of a logged-in user over a real client talking to `server`. */
export function accountScreen(
  server: RecordingServer,
  { role = 'surveyor', user = surveyor, apiServer = `${server.base}/api` } = {} as {
    role?: UserType;
    user?: UserItem;
    apiServer?: string;
  },
) {
  const { api, store } = apiUnderTest({
    apiServer,
    settings: { ...DEFAULT_SETTINGS, uploadHost: `${server.base}/upload` },
    chinaDataUrl: `${server.base}/data/china.json`,
    stored: { sessionId: ACCOUNT_SESSION, userType: role, userObject: { ...user } },
  });
  const ui = new RecordingUi();
  const nav = recordingNav();
  // The fakes read this same object at each call, so a test can set picked or contacts after the
  // screen is built.
  const platform: FakePlatform = { picked: null, pickOptions: [], contacts: [], texted: [] };
  const outbox = outboxFor(api);
  const ctrl = createAccountCtrl({
    api,
    ui,
    nav,
    outbox,
    platform: fakePlatform(platform),
    views: { crop: CropView, contacts: ContactsView, help: HelpView },
  });
  return { api, store, ui, nav, platform, ctrl, outbox };
}

/** The path word of each request to the service, in order. */
export function serviceCalls(server: RecordingServer): string[] {
  // The prefix leaves out uploads and the data file. Splitting on slashes gives an empty part,
  // api, the role and the session first, so /api/adjuster/s-1/getremoteconfig?id=invitetips
  // becomes getremoteconfig?id=invitetips, with its query kept.
  return server.requests
    .filter((request) => request.url.startsWith('/api/'))
    .map((request) => request.url.split('/').slice(4).join('/'));
}
