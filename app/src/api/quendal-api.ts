/*
 * Wires the client together: it turns the platform's dependencies into one shared context, then
 * merges the operation groups built from that context into a single flat object. Requests,
 * logging, kept copies and usage reports thus all work from the same session.
 */
import { memoryRecordStore, type RecordStore } from '../platform/record-store';
import type { KeyValueStore } from '../platform/store';
import { createAccessors } from './accessors';
import { createAccountOperations } from './account';
import { createCaseOperations } from './cases';
import type { ApiContext } from './context';
import { createDebugLog, type DebugSink } from './debug-log';
import { createDispatchOperations } from './dispatch';
import { createKeptCopies } from './kept-copies';
import { createNoticeOperations } from './notices';
import { createPersistentStorage } from './persistent-storage';
import { createReferenceOperations } from './reference';
import { createRequestFrame } from './request-frame';
import { createSession } from './session';
import type { AppSettings } from './settings';
import { createUploadOperations } from './upload';
import { createUsageReporter } from './usage-report';
import { createVersionOperations } from './version';

export interface QuendalApiDeps {
  settings: AppSettings;
  store: KeyValueStore;
  generateGuid: () => string;
  platformName: () => string;
  /** Whether the phone has a network; taken as connected when not given. */
  online?: () => boolean;
  debugSink?: DebugSink;
  /** Where the users' copies of what they saw are kept; in memory when not given. */
  records?: RecordStore;
  /** Where "china.json" is fetched from; the app's own asset by default. */
  chinaDataUrl?: string;
}

/**
 * The order matters: the session needs the storage, the log and the frame need the session, and
 * the usage reporter needs the frame.
 */
export function createApiContext(deps: QuendalApiDeps): ApiContext {
  const storage = createPersistentStorage(deps.store);
  const session = createSession(storage, deps.generateGuid);
  // The session id is passed as a function, so each line is redacted with the id in force when it
  // is written.
  const log = createDebugLog(
    deps.settings.debug,
    () => session.globalConfig.sessionId,
    deps.debugSink,
  );
  const online = deps.online ?? (() => true);
  // The frame holds on to this globalConfig object and reads its fields at each request, so a
  // session change must update the object, not replace it.
  const frame = createRequestFrame(deps.settings.apiServer, session.globalConfig, log, online);
  return {
    settings: deps.settings,
    session,
    storage,
    frame,
    copies: createKeptCopies(
      deps.records ?? memoryRecordStore(),
      () => session.globalConfig.userObject?.id,
    ),
    log,
    platformName: deps.platformName,
    online,
    chinaDataUrl: deps.chinaDataUrl,
    addAnylysisNode: createUsageReporter(frame, session, deps.platformName),
  };
}

/** The one object through which screens reach the service and the stored session. */
export function createQuendalApi(deps: QuendalApiDeps) {
  const context = createApiContext(deps);
  // The groups are merged by name: if two define the same method, the later spread silently wins.
  return {
    keptCopies: context.copies,
    ...createAccessors(context),
    ...createVersionOperations(context),
    ...createAccountOperations(context),
    ...createCaseOperations(context),
    ...createDispatchOperations(context),
    ...createReferenceOperations(context),
    ...createUploadOperations(context),
    ...createNoticeOperations(context),
  };
}

/**
 * Derived from the factory, so an operation added to a group appears here by itself.
 */
export type QuendalApi = ReturnType<typeof createQuendalApi>;
