import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, expect } from 'vitest';
import type {
  ApiReply,
  CaseItem,
  CaseLogEntry,
  PushMsgItem,
  UserItem,
  UserType,
} from '@quendal/wire';
import { loadConfig, type Config } from '../src/config.js';
import { buildApp, type AppDeps } from '../src/app.js';
import type { Database } from '../src/db/schema.js';
import { caseItem } from '../src/db/cases.js';
import { LOG_MAX_CHARS } from '../src/db/case-log.js';
import { testDatabaseSettings } from './support/test-database.js';

export const TEST_CAPTCHA = '246810';

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

/** The app over a fresh database of its own (a SQLite file, or on PostgreSQL); close() removes it. */
export async function startApp(
  env: Record<string, string> = {},
  deps: AppDeps = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'quendal-test-'));
  const database = await testDatabaseSettings();
  const config = loadConfig({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    DEV_CAPTCHA: TEST_CAPTCHA,
    // Tests fire many requests at once from one address; the limits per client have tests
    // of their own, which set them.
    REQUESTS_PER_CLIENT: '0',
    REQUESTS_PER_SESSION: '0',
    ...database.env,
    ...env,
  });
  const app = await buildApp(config, deps);
  return {
    app,
    config,
    async close() {
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts what `start` makes before the first test of the file (or describe block) and closes it
 * after the last. The handle may be kept at once; it reads through to the started thing.
 */
export function aroundTests<T extends { close(): Promise<void> }>(start: () => Promise<T>): T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(() => started?.close());
  return new Proxy({} as T, {
    get(_target, key) {
      if (!started) throw new Error('started only once the tests run');
      return Reflect.get(started, key);
    },
  });
}

/** The rows of the named tables, to show that a refused call changed nothing. */
export async function tableRows(
  t: TestApp,
  tables: readonly (keyof Database & string)[],
): Promise<string> {
  const rows = await Promise.all(
    tables.map((name) => t.app.db.selectFrom(name).selectAll().execute()),
  );
  return JSON.stringify(rows);
}

/** Every case's stored list text is what its columns make now: no write left it behind. */
export async function expectCaseTextsCurrent(db: Kysely<Database>): Promise<void> {
  const rows = await db.selectFrom('cases').selectAll().orderBy('id').execute();
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.map((row) => ({ id: row.id, text: row.item_json }))).toEqual(
    rows.map((row) => ({ id: row.id, text: JSON.stringify(caseItem(row)) })),
  );
}

export interface Reply<T = unknown> extends ApiReply<T> {
  status: number;
}

export async function post<T = unknown>(
  app: FastifyInstance,
  role: string,
  sessionId: string,
  word: string,
  body: unknown,
): Promise<Reply<T>> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${role}/${sessionId}/${word}`,
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, ...(res.json() as ApiReply<T>) };
}

export async function get<T = unknown>(
  app: FastifyInstance,
  role: string,
  sessionId: string,
  word: string,
  query: Record<string, string | number> = {},
): Promise<Reply<T>> {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) params.append(k, String(v));
  const qs = params.size > 0 ? `?${params.toString()}` : '';
  const res = await app.inject({ method: 'GET', url: `/api/${role}/${sessionId}/${word}${qs}` });
  return { status: res.statusCode, ...(res.json() as ApiReply<T>) };
}

let phoneCounter = 0;

/** A unique, well-formed mobile number per call within a test file. */
export function nextCellphone(): string {
  phoneCounter += 1;
  return `139${String(phoneCounter).padStart(8, '0')}`;
}

export function registration(role: UserType, overrides: Record<string, unknown> = {}) {
  return {
    cellphone: nextCellphone(),
    password: 'secret-pass',
    confirmpassword: 'secret-pass',
    cname: role === 'adjuster' ? '李理赔' : '王公估',
    phone: '',
    company: role === 'adjuster' ? '平安保险' : '诚信公估',
    email: 'user@example.com',
    province: '广东省',
    city: '深圳市',
    address: '',
    sign: '',
    captcha: TEST_CAPTCHA,
    ...(role === 'surveyor' ? { servicearea: '深圳,广州', certificate: 'GZ-1001' } : {}),
    ...overrides,
  };
}

export interface LoggedIn {
  role: UserType;
  sessionId: string;
  user: UserItem;
}

/** Registers a user of the role through the API and logs in under a fresh session. */
export async function registerAndLogin(
  app: FastifyInstance,
  role: UserType,
  overrides: Record<string, unknown> = {},
): Promise<LoggedIn> {
  return registerThenLogIn(app, role, registration(role, overrides));
}

/** Registers the data as given, then logs in under a fresh session. */
export async function registerThenLogIn(
  app: FastifyInstance,
  role: UserType,
  data: ReturnType<typeof registration>,
): Promise<LoggedIn> {
  const registered = await post(app, role, randomUUID(), 'register', data);
  if (!registered.ok) throw new Error(`register failed: ${registered.msg}`);
  const sessionId = randomUUID();
  const login = await post<UserItem>(app, role, sessionId, 'login', {
    cellphone: data.cellphone,
    password: data.password,
  });
  if (!login.ok || login.item === undefined) throw new Error(`login failed: ${login.msg}`);
  return { role, sessionId, user: login.item };
}

export const sampleCase = {
  title: 'BA-2024-001',
  insurancetype: '财产险',
  insuredname: '深圳某某公司',
  policynumber: 'P-778899',
  happentime: '2024-03-01T08:30:00.000Z',
  happenobject: '仓库',
  happenprovince: '广东省',
  happenplace: '深圳市南山区',
  happenreason: '火灾',
  conact: '张先生 13800001111',
  detail: '仓库起火，部分货物受损',
};

/** A new case of the adjuster, pushed to the surveyor, applied for and approved. */
export async function commissionedCase(
  app: FastifyInstance,
  adjuster: LoggedIn,
  surveyor: LoggedIn,
  fields: Record<string, unknown> = {},
): Promise<CaseItem> {
  const created = await post(app, 'adjuster', adjuster.sessionId, 'newcase', {
    ...sampleCase,
    ...fields,
  });
  const theCase = created.item as CaseItem;
  await commission(app, adjuster, surveyor, theCase.id!);
  return theCase;
}

/** Pushes the adjuster's case to the surveyor, who applies, and approves it. */
export async function commission(
  app: FastifyInstance,
  adjuster: LoggedIn,
  surveyor: LoggedIn,
  caseId: string,
): Promise<void> {
  const A = (word: string, body: unknown) => post(app, 'adjuster', adjuster.sessionId, word, body);
  await A('sendpushmessages', [{ caseid: caseId, suerveyorid: surveyor.user.id }]);
  const inbox = await get<PushMsgItem[]>(app, 'surveyor', surveyor.sessionId, 'getpushmessages');
  const push = inbox.item!.find((p) => p.caseid === caseId)!;
  await post(app, 'surveyor', surveyor.sessionId, 'applypushcase', {
    id: push.id,
    messagestate: '请求接案',
  });
  const approved = await A('approvepushcase', { id: push.id, messagestate: '同意接案' });
  if (!approved.ok) throw new Error(`approval failed: ${approved.msg}`);
}

let logClock = Date.parse('2024-03-01T00:00:00.000Z');
/** A log entry written a second after the one before. */
export function logEntry(context: string): CaseLogEntry {
  return { sendercname: '', sendtime: new Date((logClock += 1000)).toISOString(), context };
}

const LONG_ENTRY = '损'.repeat(2000);
/** How many entries of 2,000 characters (the most one may have) fit in one case's log. */
export const FULL_LOG_ENTRIES = Math.floor(LOG_MAX_CHARS / (LONG_ENTRY.length + 80));
/** As long a log as one case may hold: some 60,000 characters, 180 KB as UTF-8. */
export function fullCaseLog(): CaseLogEntry[] {
  return Array.from({ length: FULL_LOG_ENTRIES }, () => logEntry(LONG_ENTRY));
}
