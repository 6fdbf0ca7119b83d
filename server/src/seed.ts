/*
 * Fills an empty database with two demo users and three cases: one only pushed, one commissioned,
 * one scored and closed. seedDemo checks for users, hashes the password, then checks again and
 * writes while holding the seeding turn. Every time is counted back from one `now`, so the cases
 * stay consistent with each other whenever the seed runs. The helpers at the end write the push
 * record and the approved state of a case through the handle they are given.
 */
import type { CaseLogEntry, UserType } from '@quendal/wire';
import { createCase, nextOrdinal, updateCase } from './db/cases.js';
import type { Db, UserTable } from './db/schema.js';
import { newId } from './db/ids.js';
import { oneProcessAtATime } from './db/dialect.js';
import { storePush } from './db/dispatch.js';
import { createUser, findUserByCellphone, hasAnyUser } from './db/users.js';
import { hashPassword } from './auth/passwords.js';

export interface DemoLogin {
  role: UserType;
  cellphone: string;
  cname: string;
}

/**
 * Spread as a whole into createUser, so each key here has to be a field that call accepts. `as
 * const` keeps role the literal 'adjuster' instead of a plain string.
 */
export const DEMO_ADJUSTER = {
  role: 'adjuster',
  cellphone: '13800000001',
  cname: '林理赔',
  company: '示例财产保险股份有限公司',
  email: 'adjuster@example.com',
  province: '广东省',
  city: '深圳市',
  phone: '0755-88880001',
  address: '深圳市福田区深南大道 1000 号',
  sign: '有案必接，快速理赔',
} as const;

export const DEMO_SURVEYOR = {
  role: 'surveyor',
  cellphone: '13800000002',
  cname: '周公估',
  company: '示例保险公估有限公司',
  email: 'surveyor@example.com',
  province: '广东省',
  city: '广州市',
  phone: '020-88880002',
  address: '广州市天河区天河路 200 号',
  sign: '专业查勘，公正定损',
  servicearea: '广州,深圳,佛山',
  certificate: 'GD-2024-0001',
} as const;

const DAY = 24 * 3_600_000;

/**
 * Takes an age, not a point in time: iso(2 * DAY, now) is the moment 172,800,000 ms before now, in
 * UTC.
 */
function iso(msAgo: number, now: number): string {
  return new Date(now - msAgo).toISOString();
}

/**
 * On an empty database: a demo adjuster and surveyor (both with the given password) and a
 * few cases at each step of their road. A database with any user is left alone.
 */
export async function seedDemo(
  db: Db,
  password: string,
  now: number = Date.now(),
): Promise<{ seeded: boolean; logins: DemoLogin[] }> {
  // Copies just three fields, so the rest of the demo profiles stays out of the result.
  const logins: DemoLogin[] = [DEMO_ADJUSTER, DEMO_SURVEYOR].map(({ role, cellphone, cname }) => ({
    role,
    cellphone,
    cname,
  }));
  // Reports which demo logins exist when this call has written nothing. Promise.all keeps the
  // order of its input, so found[i] belongs to logins[i]. The list is empty when the database
  // holds other users only.
  const present = async () => {
    const found = await Promise.all(
      logins.map((l) => findUserByCellphone(db, l.role, l.cellphone)),
    );
    return { seeded: false, logins: logins.filter((_l, i) => found[i] !== undefined) };
  };
  // A cheap way out before the password hashing; it is not the deciding check, since another
  // process may still seed after it.
  if (await hasAnyUser(db)) return present();

  // Hashed before the turn is taken, so other processes do not wait for this work.
  const [adjusterHash, surveyorHash] = await Promise.all([
    hashPassword(password),
    hashPassword(password),
  ]);
  // Processes started at once on an empty database take turns; the later ones find users.
  const seeded = await oneProcessAtATime(db, 'demo-seed', async (trx) => {
    // Repeats the check inside the turn: a process that waited here finds the users the first one
    // created and returns false, which leads to present() below. Without it the demo users would
    // be created again.
    if (await hasAnyUser(trx)) return false;
    const adjuster = await createUser(trx, {
      ...DEMO_ADJUSTER,
      password_hash: adjusterHash,
      level: 3,
    });
    const surveyor = await createUser(trx, {
      ...DEMO_SURVEYOR,
      password_hash: surveyorHash,
      level: 4,
    });
    // Spread first in each case, so a case's own happenreason replaces 火灾; only the first case
    // keeps it.
    const common = { happenprovince: '广东省', happenreason: '火灾' };

    const open = await createCase(trx, adjuster, {
      ...common,
      title: 'DEMO-2024-001 仓库火灾',
      insurancetype: '非车险-财产险-企财险',
      insuredname: '深圳示例物流有限公司',
      policynumber: 'PQY2024000001',
      happentime: iso(2 * DAY, now),
      happenobject: '仓库及库存货物',
      happenplace: '深圳市宝安区福永街道',
      conact: '陈先生 13900000011',
      loss: 800000,
      detail: '凌晨仓库起火，消防到场扑灭，部分库存货物烧毁。',
    });
    // push and commission take a point in time in milliseconds, unlike iso, which takes an age.
    // This case stops here, with no request from the surveyor yet.
    await push(trx, open.id, adjuster, surveyor, '未提出请求', now - DAY);

    const working = await createCase(trx, adjuster, {
      ...common,
      title: 'DEMO-2024-002 货运途中水渍',
      insurancetype: '非车险-水险-货运险',
      insuredname: '广州示例贸易有限公司',
      policynumber: 'PYC2024000002',
      happentime: iso(6 * DAY, now),
      happenobject: '电子元器件一批',
      happenplace: '广州市南沙港',
      happenreason: '淡水雨淋',
      conact: '黄女士 13900000022',
      loss: 120000,
      detail: '集装箱顶部破损，雨水进入，部分纸箱受潮。',
    });
    await commission(trx, working.id, adjuster, surveyor, now - 5 * DAY, [
      {
        sendercname: adjuster.cname,
        sendtime: iso(5 * DAY, now),
        context: '已委托，请尽快联系被保险人。',
      },
      {
        sendercname: surveyor.cname,
        sendtime: iso(4 * DAY, now),
        context: '已到现场查勘，拍照取证完毕。',
      },
    ]);

    const rated = await createCase(trx, adjuster, {
      ...common,
      title: 'DEMO-2024-003 车辆追尾',
      insurancetype: '车险-物损',
      insuredname: '李先生',
      policynumber: 'PDA2024000003',
      happentime: iso(20 * DAY, now),
      happenobject: '小型轿车',
      happenplace: '深圳市南山区科技园',
      happenreason: '交通事故',
      conact: '李先生 13900000033',
      loss: 15000,
      detail: '等红灯时被后车追尾，后保险杠受损。',
    });
    await commission(trx, rated.id, adjuster, surveyor, now - 19 * DAY, [
      {
        sendercname: surveyor.cname,
        sendtime: iso(18 * DAY, now),
        context: '定损完成，报告已提交。',
      },
    ]);
    // Has to follow commission, which sets the state to 已委托 and would overwrite 已评分. The ten
    // scores add up to 46 of 50. Times run forward: happened 20 days ago, pushed 19, logged 18,
    // closed 15.
    await updateCase(trx, rated.id, {
      state: '已评分',
      closetime: iso(15 * DAY, now),
      evaluate1: 5,
      evaluate2: 5,
      evaluate3: 4,
      evaluate4: 4,
      evaluate5: 5,
      evaluate6: 4,
      evaluate7: 5,
      evaluate8: 4,
      evaluate9: 5,
      evaluate10: 5,
    });
    return true;
  });
  return seeded ? { seeded, logins } : present();
}

/**
 * The part of a user that is copied into push and case records next to the id.
 */
type Party = Pick<UserTable, 'id' | 'cname' | 'company'>;

async function push(
  db: Db,
  caseId: string,
  adjuster: Party,
  surveyor: Party,
  messagestate: '未提出请求' | '同意接案',
  at: number,
) {
  // For an approved push the request follows one hour after `at` and the approval two hours after.
  // Pushed five days ago, it was applied for 4 days 23 hours ago and approved 4 days 22 hours ago.
  // For 未提出请求 both times are null.
  await storePush(db, {
    id: newId(at),
    case_id: caseId,
    surveyor_id: surveyor.id,
    surveyor_cname: surveyor.cname,
    surveyor_company: surveyor.company,
    adjuster_id: adjuster.id,
    adjuster_cname: adjuster.cname,
    adjuster_company: adjuster.company,
    messagestate,
    pushtime: new Date(at).toISOString(),
    applytime: messagestate === '同意接案' ? new Date(at + 3_600_000).toISOString() : null,
    approvetime: messagestate === '同意接案' ? new Date(at + 7_200_000).toISOString() : null,
  });
}

/** The case as an approval leaves it: pushed, applied for, approved, then logged. */
async function commission(
  db: Db,
  caseId: string,
  adjuster: Party,
  surveyor: Party,
  pushedAt: number,
  log: CaseLogEntry[],
) {
  await push(db, caseId, adjuster, surveyor, '同意接案', pushedAt);
  // The approval offset of 7,200,000 ms is the same as in push; change both together, or the case
  // and its push record disagree on when it was approved. The log is stored as JSON text.
  await updateCase(db, caseId, {
    state: '已委托',
    surveyor_id: surveyor.id,
    surveyor_cname: surveyor.cname,
    surveyor_seq: nextOrdinal(db, 'surveyor', surveyor.id),
    approvetime: new Date(pushedAt + 7_200_000).toISOString(),
    caselog: JSON.stringify(log),
  });
}
