import { defineComponent } from 'vue';
import type { UserItem, UserType } from '@quendal/wire';
import { DEFAULT_SETTINGS } from '../../src/api/settings';
import { createCasesCtrl, type CasesViews } from '../../src/controllers/cases';
import type { BarcodeScanner } from '../../src/platform/barcode-scanner';
import type { RecordStore } from '../../src/platform/record-store';
import { qrCodeGenerator } from '../../src/platform/qr-code';
import { memoryOutboxStore, type OutboxStore } from '../../src/platform/outbox-store';
import { apiUnderTest } from './api-under-test';
import { outboxFor } from './outbox';
import type { MemoryStore } from './memory-store';
import { fakePlatform, scriptedScanner } from './platform';
import type { RecordingServer } from './recording-server';
import { RecordingUi } from './recording-ui';
import { adjuster, surveyor } from './users';

const view = (name: string) => defineComponent({ name, render: () => null });

/** Stand-ins for the case views, told apart by name. */
export const CASES_VIEWS: CasesViews = {
  help: view('ModalHelp'),
  searchKey: view('ModalCaseSearchKey'),
  caseAdd: view('ModalCaseAdd'),
  caseEdit: view('ModalCaseEdit'),
  caseLog: view('ModalCaseLog'),
  casePush: view('ModalCasePush'),
  caseMaterial: view('ModalCaseMaterial'),
  caseEvaluate: view('ModalCaseEvaluate'),
};

export interface CasesUnderTestOptions {
  server: RecordingServer;
  role?: UserType;
  /** The phone's store, to reopen the tab over what an earlier one kept. */
  store?: MemoryStore;
  scanner?: BarcodeScanner;
  /** Where the phone keeps waiting writes, to reopen the tab over them. */
  outboxStore?: OutboxStore;
  /** The phone's records, to reopen the tab over the copies an earlier one kept. */
  records?: RecordStore;
  /** Who is signed in; the role's demo user unless told. */
  user?: UserItem;
  /** Whether the phone has a network; connected unless told. */
  online?: () => boolean;
}

export const CASES_SESSION = '5d3c2b1a-0f9e-4d8c-b7a6-9584736251a0';

/** The cases tab of a logged-in user, against the recording server. */
export function casesUnderTest({
  server,
  role = 'adjuster',
  store,
  scanner = scriptedScanner(),
  outboxStore = memoryOutboxStore(),
  records,
  user,
  online,
}: CasesUnderTestOptions) {
  const settings = { ...DEFAULT_SETTINGS, contentHost: `${server.base}/content` };
  const { api, store: kept } = apiUnderTest({
    apiServer: `${server.base}/api`,
    settings,
    store,
    chinaDataUrl: `${server.base}/data/china.json`,
    records,
    online,
    stored: store
      ? undefined
      : {
          sessionId: CASES_SESSION,
          userType: role,
          userObject: user ?? (role === 'adjuster' ? adjuster : surveyor),
        },
  });
  const ui = new RecordingUi();
  // The power of attorney draws the real QR code of the case id.
  const platform = fakePlatform({ barcodeScanner: scanner, qrCode: qrCodeGenerator });
  const outbox = outboxFor(api, outboxStore);
  const ctrl = createCasesCtrl({ api, ui, platform, settings, outbox, views: CASES_VIEWS });
  return { ctrl, ui, api, store: kept, platform, outbox };
}
