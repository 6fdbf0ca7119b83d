/*
 * Checks the three mails made from a case: the document check-list, the power-of-attorney record
 * and the print mail. The first part calls the record builders directly and compares fields, their
 * order and their dates, with the current time passed in. The other parts go through the
 * controller: they open the check-list, choose a group, change ticks and send, or look up the
 * other party and mail the case. They follow the overlay, the view and the alert on success and on
 * failure. The zone is fixed for the whole run, because the mailed times are local ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaseItem, MaterialGroup } from '@quendal/wire';
import {
  emailMaterialRecord,
  poaRecord,
  printCaseInfoRecord,
} from '../../src/controllers/cases/mail-records';
import { answerCases, casesScreen, commissionedCase } from '../support/case-views';
import { CASES_VIEWS } from '../support/cases-under-test';
import { useRecordingServer } from '../support/recording-server';
import { okItem, refused, sent } from '../support/service-routes';
import { adjuster, surveyor } from '../support/users';

// The expected times are written for UTC+8, so the zone must not come from the machine that runs
// the tests.
process.env.TZ = 'Asia/Shanghai';

const server = useRecordingServer();
beforeEach(() => answerCases(server, {}));
// One test below fakes the timers; restoring them here works even when that test fails, so later
// waits do not hang.
afterEach(() => vi.useRealTimers());

/**
 * Chosen to cross midnight: 23:59:58 UTC on 1 May is 07:59:58 on 2 May at UTC+8, so a record built
 * from UTC parts would show the wrong day.
 */
const NOW = new Date('2026-05-01T23:59:58.000Z');
/**
 * Has no policy number, place, object or detail, so those fields must be missing from its records.
 * The spaces around the contact must survive, as nothing is trimmed.
 */
const bare: CaseItem = {
  title: '标题',
  insurancetype: '财产险',
  insuredname: '某人',
  happentime: '2026-03-09T08:30:00.000Z',
  happenprovince: '广东省',
  happenreason: '火灾',
  conact: ' 李四 ',
};

describe('the mail records', () => {
  // The second score is left out on purpose: the print record must go from c_evaluate1 to
  // c_evaluate3 without an empty field between them.
  const rated = commissionedCase({
    state: '已评分',
    evaluate1: 5,
    evaluate3: 2,
    caselog: [{ sendercname: '王查勘', sendtime: '2026-03-11T00:00:00.000Z', context: '已到现场' }],
  });

  // An absent value leaves its field out, but an empty address stays: client_email and s_email are
  // sent as ''. An empty event time counts as absent and drops c_happentime, and a null adjuster
  // drops all the fields taken from that user. The order differs between the records, for example
  // c_happentime stands before c_happenreason in the check-list mail and after it in the other
  // two.
  it.each([
    [
      'EMAILMATERIAL, a full case',
      emailMaterialRecord(rated, adjuster, 'x@y.cn', [], NOW),
      [
        ['c_title', '仓库水浸'],
        ['c_insurancetype', '财产险'],
        ['c_insuredname', '深圳某公司'],
        ['c_policynumber', 'PX-001'],
        ['c_conact', '张三13800138000'],
        ['c_happenplace', '南山区'],
        ['c_happenobject', '货物'],
        ['c_happentime', '2026-03-09 16:30:00'],
        ['c_happenreason', '暴雨'],
        ['c_detail', '夜间暴雨，仓库进水'],
        ['maker_email', adjuster.email],
        ['client_email', 'x@y.cn'],
        ['now_date', '2026-05-02 07:59:58'],
        ['material_list', []],
      ],
    ],
    [
      'EMAILMATERIAL, absent values left out',
      emailMaterialRecord(bare, null, '', [], NOW),
      [
        ['c_title', '标题'],
        ['c_insurancetype', '财产险'],
        ['c_insuredname', '某人'],
        ['c_conact', ' 李四 '],
        ['c_happentime', '2026-03-09 16:30:00'],
        ['c_happenreason', '火灾'],
        ['client_email', ''],
        ['now_date', '2026-05-02 07:59:58'],
        ['material_list', []],
      ],
    ],
    [
      'POA',
      poaRecord(rated, 'data:image/png;base64,AAAA', adjuster, surveyor, NOW),
      [
        ['c_title', '仓库水浸'],
        ['c_insurancetype', '财产险'],
        ['c_insuredname', '深圳某公司'],
        ['c_policynumber', 'PX-001'],
        ['c_conact', '张三13800138000'],
        ['c_happenplace', '南山区'],
        ['c_happenobject', '货物'],
        ['c_happenreason', '暴雨'],
        ['c_happentime', '2026-03-09 16:30:00'],
        ['c_detail', '夜间暴雨，仓库进水'],
        ['c_caseidqrcode', 'data:image/png;base64,AAAA'],
        ['a_cname', adjuster.cname],
        ['a_company', adjuster.company],
        ['a_cellphone', adjuster.cellphone],
        ['a_email', adjuster.email],
        ['s_cname', surveyor.cname],
        ['s_company', surveyor.company],
        ['s_cellphone', surveyor.cellphone],
        ['s_email', surveyor.email],
        ['now_date', '2026-05-02 07:59:58'],
      ],
    ],
    [
      'POA, absent values left out',
      poaRecord({ ...bare, happentime: '' }, 'data:,', null, { ...surveyor, email: '' }, NOW),
      [
        ['c_title', '标题'],
        ['c_insurancetype', '财产险'],
        ['c_insuredname', '某人'],
        ['c_conact', ' 李四 '],
        ['c_happenreason', '火灾'],
        ['c_caseidqrcode', 'data:,'],
        ['s_cname', surveyor.cname],
        ['s_company', surveyor.company],
        ['s_cellphone', surveyor.cellphone],
        ['s_email', ''],
        ['now_date', '2026-05-02 07:59:58'],
      ],
    ],
    [
      'printCaseInfo',
      printCaseInfoRecord(rated, surveyor, adjuster, adjuster.email),
      [
        ['c_title', '仓库水浸'],
        ['c_insurancetype', '财产险'],
        ['c_insuredname', '深圳某公司'],
        ['c_policynumber', 'PX-001'],
        ['c_happenplace', '南山区'],
        ['c_happenobject', '货物'],
        ['c_happenreason', '暴雨'],
        ['c_happentime', '2026-03-09 16:30:00'],
        ['c_conact', '张三13800138000'],
        ['c_loss', 12000],
        ['c_detail', '夜间暴雨，仓库进水'],
        ['c_caselog', rated.caselog],
        ['c_evaluate1', 5],
        ['c_evaluate3', 2],
        ['s_cname', surveyor.cname],
        ['s_company', surveyor.company],
        ['s_cellphone', surveyor.cellphone],
        ['s_email', surveyor.email],
        ['a_cname', adjuster.cname],
        ['a_company', adjuster.company],
        ['a_cellphone', adjuster.cellphone],
        ['a_email', adjuster.email],
        ['mailto', adjuster.email],
      ],
    ],
  ])('%s: fields in order', (_case, record, entries) => {
    // toEqual on the objects would ignore the order of the keys and any undefined fields.
    // Comparing the entries catches both.
    expect(Object.entries(record)).toEqual(entries);
  });

  // One instant in three zones: Shanghai is 8 hours ahead, giving 16:30. Los Angeles went to
  // summer time on 8 March 2026, so it is 7 hours behind on the 9th, giving 01:30.
  it.each([
    ['Asia/Shanghai', '2026-03-09 16:30:00'],
    ['America/Los_Angeles', '2026-03-09 01:30:00'],
    ['UTC', '2026-03-09 08:30:00'],
  ])('08:30 UTC is mailed in the phone zone %s as %s', (zone, shown) => {
    process.env.TZ = zone;
    // The zone belongs to the whole process, so it is put back even when the check fails; the
    // tests after this one expect UTC+8.
    try {
      expect(emailMaterialRecord(bare, null, '', [], NOW).c_happentime).toBe(shown);
    } finally {
      process.env.TZ = 'Asia/Shanghai';
    }
  });
});

describe('the document check-list', () => {
  // A function, so each request is answered with new objects and a tick changed in one test cannot
  // reach another.
  const groups = (): MaterialGroup[] => [
    {
      name: '货运险',
      list: [
        { description: '提单', checked: true },
        { description: '发票', checked: true },
        { description: '装箱单', checked: false },
      ],
    },
    { name: '船舶险', list: [{ description: '船舶证书', checked: true }] },
  ];

  // Routes passed in are spread last and replace the defaults, which is how a test makes one step
  // fail.
  function openingWith(routes: Parameters<typeof answerCases>[1] = {}) {
    answerCases(server, {
      'material-list.json': () => ({ body: groups() }),
      mailmaterial: () => okItem(null),
      ...routes,
    });
    return casesScreen(server, 'surveyor');
  }

  it('opens on the fetched list; a chosen group shows its own documents, ticks included', async () => {
    const { ctrl, ui } = await openingWith();
    // Not awaited yet, because the overlay is there just while the list is being fetched.
    const opening = ctrl.showMakeMaterialList(ctrl.cases[0]);
    expect(ui.loading).toBe('正在资料清单模板...');
    await opening;
    expect(ui.loading).toBeNull();
    expect(ui.openViews.map((view) => view.view)).toEqual([CASES_VIEWS.caseMaterial]);
    expect(ctrl.CaseItem).toBe(ctrl.cases[0]);
    // Taken once and read again after each pick, so the picker has to update this object and not
    // put a new one in its place.
    const work = ctrl.material;
    expect(work).toMatchObject({ thecase: ctrl.cases[0], userobj: surveyor, client_email: '' });
    expect(work?.showmateriallist).toEqual([]);

    // Two picks in a row: the second must replace the documents of the first, so the ship
    // certificate may not remain. The group is found by its name, as no id is passed.
    ctrl.onSelectBoxValueIdChanged('SELECTINSURANCEMATERIAL', undefined, '船舶险');
    ctrl.onSelectBoxValueIdChanged('SELECTINSURANCEMATERIAL', undefined, '货运险');
    expect(work?.showmateriallist.map((doc) => doc.description)).toEqual([
      '提单',
      '发票',
      '装箱单',
    ]);
    // The shown documents are the same objects as in the fetched list, so a tick changed in the
    // view also changes the group and is still there when it is chosen again.
    work!.showmateriallist[0].checked = false;
    expect(work?.materiallist[0].list[0].checked).toBe(false);
    ctrl.onSelectBoxValueIdChanged('SELECTPROVINCECTRL', '44', '货运险');
    expect(work?.showmateriallist).toHaveLength(3);
  });

  it('sends the ticked documents in order, closes the view and says so', async () => {
    const { ctrl, ui } = await openingWith();
    await ctrl.showMakeMaterialList(ctrl.cases[0]);
    ctrl.onSelectBoxValueIdChanged('SELECTINSURANCEMATERIAL', undefined, '货运险');
    const work = ctrl.material!;
    // The list arrives with the first two documents ticked. Clearing the first and ticking the
    // third leaves the second and third, which must be sent in list order as descriptions.
    work.showmateriallist[0].checked = false;
    work.showmateriallist[2].checked = true;
    work.client_email = 'insured@example.com';
    const sending = ctrl.saveMakeMaterial();
    expect(ui.loading).toBe('正在发送资料清单...');
    await sending;

    const body = server.requests.find((r) => r.url.endsWith('/mailmaterial'))?.json;
    expect(body).toMatchObject({
      maker_email: surveyor.email,
      client_email: 'insured@example.com',
      material_list: ['发票', '装箱单'],
    });
    expect(ui.openViews).toEqual([]);
    expect(ui.alerts).toEqual([
      { title: '发送成功', template: '资料清单已生成并发送，请进入您的邮箱查收！' },
    ]);
  });

  it('without a group sends an empty list and an empty insured address', async () => {
    const { ctrl } = await openingWith();
    await ctrl.showMakeMaterialList(ctrl.cases[0]);
    // No group was chosen, so the shown list is still empty; the mail goes out all the same, with
    // nothing in it.
    await ctrl.saveMakeMaterial();
    const body = server.requests.find((r) => r.url.endsWith('/mailmaterial'))?.json;
    expect(body).toMatchObject({ client_email: '', material_list: [] });
  });

  it('a failed send still removes the view and shows the failure', async () => {
    const { ctrl, ui } = await openingWith({ mailmaterial: () => refused('邮箱不可用') });
    await ctrl.showMakeMaterialList(ctrl.cases[0]);
    await ctrl.saveMakeMaterial();
    // The view goes away on failure as well as on success, so another try starts by opening the
    // list again.
    expect(ui.openViews).toEqual([]);
    expect(ui.loading).toBeNull();
    expect(ui.alerts).toEqual([
      expect.objectContaining({ title: '提交失败', template: '邮箱不可用' }),
    ]);
  });

  it('a list that cannot be fetched opens nothing, says nothing, and the overlay times out', async () => {
    const { ctrl, ui } = await openingWith({ 'material-list.json': () => ({ status: 404 }) });
    // Installed after the screen has loaded but before the overlay goes up, so that its timeout
    // runs on the fake clock. Faking just these two functions leaves the rest of the event loop
    // real, which the request to the server needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ctrl.showMakeMaterialList(ctrl.cases[0]);
    expect(ui.openViews).toEqual([]);
    expect(ui.alerts).toEqual([]);
    // The failed fetch does not hide the overlay; its own timeout does, within the 6000 ms
    // advanced below.
    expect(ui.loading).toBe('正在资料清单模板...');
    await vi.advanceTimersByTimeAsync(6000);
    expect(ui.loading).toBeNull();
  });
});

describe('the print mail', () => {
  // A function, so each test and row starts from its own case record.
  const rated = () => commissionedCase({ state: '已评分', evaluate2: 4 });

  // The user fills one side of the record and the looked-up party the other. The names stay in
  // their s_ and a_ fields whoever sends the mail; mailto alone follows the user.
  it.each([
    [
      'adjuster',
      `getsurveyor?id=${surveyor.id}`,
      { s_cname: surveyor.cname, a_cname: adjuster.cname, mailto: adjuster.email },
    ],
    [
      'surveyor',
      `getadjuster?id=${adjuster.id}`,
      { s_cname: surveyor.cname, a_cname: adjuster.cname, mailto: surveyor.email },
    ],
  ] as const)(
    'the %s looks up the other party and mails it to themself',
    async (role, lookup, parties) => {
      answerCases(server, {
        getsurveyor: () => okItem(surveyor),
        getadjuster: () => okItem(adjuster),
        mailcaseinfo: () => okItem(null),
      });
      const { ctrl, ui } = await casesScreen(server, role, [rated()]);
      const mailing = ctrl.mailCaseInfo(ctrl.cases[0]);
      expect(ui.loading).toBe('正在发送打印邮件...');
      await mailing;
      // The part before the question mark is the route word, and the list must hold this one
      // lookup with the other party's id.
      expect(sent(server, lookup.split('?')[0])).toEqual([lookup]);
      const body = server.requests.find((r) => r.url.endsWith('/mailcaseinfo'))?.json;
      expect(body).toMatchObject({ ...parties, c_evaluate2: 4 });
      expect(ui.loading).toBeNull();
      expect(ui.alerts).toEqual([
        {
          title: '已发送打印邮件',
          template: '案件打印信息已发送至您的邮箱，请查收打印！',
          okText: '确定',
        },
      ]);
    },
  );

  // The rows fail at successive steps: before the lookup because the id is empty, at the lookup,
  // and at the mail after a good lookup.
  it.each([
    [
      'a case without a surveyor',
      rated(),
      { surveyorid: '' },
      {},
      { title: '错误!', template: '用户ID不能为空！' },
    ],
    [
      'a refused lookup',
      rated(),
      {},
      { getsurveyor: () => refused('查无此人') },
      { title: '获取公估人信息失败！', template: '查无此人' },
    ],
    [
      'a refused mail',
      rated(),
      {},
      { getsurveyor: () => okItem(surveyor), mailcaseinfo: () => refused('发送失败') },
      { title: '发送打印邮件失败', template: '发送失败' },
    ],
  ])('%s shows its failure', async (_case, item, changes, routes, shown) => {
    answerCases(server, routes);
    // The changes are laid over the case, so the first row loses its surveyor id and the others
    // keep theirs.
    const { ctrl, ui } = await casesScreen(server, 'adjuster', [{ ...item, ...changes }]);
    await ctrl.mailCaseInfo(ctrl.cases[0]);
    // Whichever step failed, the overlay must be gone when the call ends.
    expect(ui.loading).toBeNull();
    expect(ui.alerts).toEqual([expect.objectContaining(shown)]);
  });
});
