import type { DebugLog } from './debug-log';
import type { KeptCopies } from './kept-copies';
import type { PersistentStorage } from './persistent-storage';
import type { UsageReport } from '@quendal/wire';
import type { RequestFrame } from './request-frame';
import type { Session } from './session';
import type { AppSettings } from './settings';

/** What every family of operations is built from. */
export interface ApiContext {
  settings: AppSettings;
  session: Session;
  storage: PersistentStorage;
  frame: RequestFrame;
  /** The signed-in user's copies of what the service showed them. */
  copies: KeptCopies;
  log: DebugLog;
  platformName: () => string;
  /** Whether the phone has a network at all (the service may still not answer). */
  online: () => boolean;
  /** Where "china.json" is fetched from; the app's own asset unless a test serves it. */
  chinaDataUrl?: string;
  /** Sends a usage report; its reply and any failure are ignored. */
  addAnylysisNode(report: UsageReport): void;
}
