/*
 * Sends the three kinds of mail through the API and parses the .eml files that land in the outbox
 * directory, checking recipients, content and refusals. Request bodies carry false names and
 * addresses on purpose, to show that the parties' details come from the stored records. One
 * service and one set of users serve the whole run; the outbox and the record of sends are emptied
 * before each test. A refusal is checked twice over: by its message and by an empty outbox.
 */
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import PostalMime from 'postal-mime';
import { EVALUATION_LABELS, type EmailMaterial, type Poa, type PrintCaseInfo } from '@quendal/wire';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAIL_MSG } from '../src/api/mail.js';
import { outboxDirs } from '../src/config.js';
import { aroundTests, post, sampleCase, type LoggedIn } from './helper.js';
import { signUp, startService } from './service-helper.js';

/**
 * Low enough to be reached in a short loop, yet above what the other tests send, each of which
 * starts with a cleared count.
 */
const LIMIT = 4;
const t = aroundTests(() => startService({ MAIL_HOURLY_LIMIT: String(LIMIT) }));
let adjuster: LoggedIn;
let surveyor: LoggedIn;
/** A registered surveyor the adjuster never sent a case to. */
let stranger: LoggedIn;
let mailDir: string;

// The QR code of a case id as the app's generator would give it (a small PNG).
const QR =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const caseFields = {
  c_title: 'BA-001 <script>alert(1)</script>',
  c_insurancetype: '非车险-水险-货运险',
  c_insuredname: '深圳某某公司',
  c_policynumber: 'P-778899',
  c_conact: '张先生 13800001111',
  c_happenplace: '深圳市南山区',
  c_happenobject: '仓库',
  c_happentime: '2024-03-01 16:30:00',
  c_happenreason: '火灾',
  c_detail: '仓库起火 & 部分货物受损',
};

async function mails() {
  // clearOutbox removes the directory itself, so until a mail is written there is nothing to read;
  // that counts as no mails rather than an error.
  const files = (await readdir(mailDir).catch(() => [])).filter((f) => f.endsWith('.eml')).sort();
  return Promise.all(files.map(async (f) => PostalMime.parse(await readFile(join(mailDir, f)))));
}

async function clearOutbox() {
  const { rm } = await import('node:fs/promises');
  await rm(mailDir, { recursive: true, force: true });
}

const send = (who: LoggedIn, word: string, body: unknown) =>
  post(t.service.api, who.role, who.sessionId, word, body);

/**
 * An entry of a parsed address list may be a group, which has no address of its own and gives ''.
 * Sorting makes the comparison independent of the order in the header.
 */
const recipients = (mail: Awaited<ReturnType<typeof PostalMime.parse>>) =>
  (mail.to ?? []).map((a) => ('address' in a ? a.address : '')).sort();

beforeAll(async () => {
  // Read here and not at the top level, because the handle t throws until the service has started.
  mailDir = outboxDirs(t.config).mail;
  adjuster = await signUp(t, 'adjuster', {
    cname: '李理赔',
    company: '平安保险',
    email: 'adjuster@example.com',
  });
  surveyor = await signUp(t, 'surveyor', {
    cname: '王公估',
    company: '诚信公估',
    email: 'surveyor@example.com',
  });
  // Has an account but shares no case with the adjuster, which separates 'not registered' from
  // 'not connected' in the refusals below.
  stranger = await signUp(t, 'surveyor', { email: 'stranger@example.com' });
  // The two have a case between them, so each may name the other in a mail.
  const created = await send(adjuster, 'newcase', sampleCase);
  const caseid = (created.item as { id: string }).id;
  // Sending the case is enough to connect the two; the surveyor need not apply for it or be
  // approved.
  await send(adjuster, 'sendpushmessages', [{ caseid, suerveyorid: surveyor.user.id }]);
});
beforeEach(async () => {
  await clearOutbox();
  // Without this, the sends of earlier tests would count towards the 4 an hour and later ones
  // would be refused.
  await t.service.db.deleteFrom('mail_sends').execute();
});

describe('the document check-list', () => {
  const body: EmailMaterial = {
    ...caseFields,
    maker_email: 'someone-else@example.com',
    client_email: 'insured@example.com',
    now_date: '2024-03-02 09:00:00',
    material_list: ['货运险资料1', '货运险资料2'],
  };

  it('goes to the stored address and the insured, with the ticked documents, escaped', async () => {
    // The surveyor asks while maker_email names someone else, and the body has a field the type
    // does not know. Neither may lead to a refusal or change who gets the mail.
    expect(await send(surveyor, 'mailmaterial', { ...body, extra: 'dropped' })).toMatchObject({
      ok: true,
    });
    const [mail, ...rest] = await mails();
    expect(rest).toEqual([]);
    expect(recipients(mail!)).toEqual(['insured@example.com', 'surveyor@example.com']);
    // The subject is plain text, so the title stays as typed; the HTML body must show the same
    // title escaped.
    expect(mail!.subject).toBe('资料清单：BA-001 <script>alert(1)</script>');
    expect(mail!.html).toContain('<li>货运险资料1</li><li>货运险资料2</li>');
    expect(mail!.html).toContain('BA-001 &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(mail!.html).not.toContain('<script>');
    expect(mail!.html).toContain('仓库起火 &amp; 部分货物受损');
    expect(mail!.text).toContain('2. 货运险资料2');
  });

  it('without an insured address goes to the caller alone', async () => {
    // An empty list must still give a readable mail, with a note in place of the documents.
    await send(adjuster, 'mailmaterial', { ...body, client_email: '', material_list: [] });
    const [mail] = await mails();
    expect(recipients(mail!)).toEqual(['adjuster@example.com']);
    expect(mail!.html).toContain('（未选择资料）');
  });

  it.each([
    'a@example.com, b@example.com',
    'a@example.com\r\nBcc: b@example.com',
    'not-an-address',
  ])('refuses the insured address %j and writes nothing', async (client_email) => {
    // The values refused are two addresses in one field, a line break that would begin another
    // mail header, and text that is no address. Each must be turned down whole, not cut to its
    // usable part.
    expect(await send(adjuster, 'mailmaterial', { ...body, client_email })).toMatchObject({
      ok: false,
      msg: MAIL_MSG.clientEmail,
    });
    expect(await mails()).toEqual([]);
  });
});

describe('the power of attorney', () => {
  // A function, since describe callbacks run while tests are being collected, before beforeAll has
  // set surveyor. The cellphone is the real one because it is what finds the surveyor's record;
  // the adjuster's fields are all false.
  const body = (over: Partial<Poa> = {}): Poa => ({
    ...caseFields,
    c_caseidqrcode: QR,
    a_cname: '冒名者',
    a_company: 'x',
    a_cellphone: '1',
    a_email: 'forged@example.com',
    s_cname: '王公估',
    s_company: '诚信公估',
    s_cellphone: surveyor.user.cellphone,
    s_email: 'forged@example.com',
    now_date: '2024-03-02 09:00:00',
    ...over,
  });

  it('goes to both parties with their stored data and the QR code inline', async () => {
    expect(await send(adjuster, 'mailpoa', body())).toMatchObject({ ok: true });
    const [mail, ...rest] = await mails();
    expect(rest).toEqual([]);
    expect(recipients(mail!)).toEqual(['adjuster@example.com', 'surveyor@example.com']);
    expect(mail!.subject).toBe('委托函：BA-001 <script>alert(1)</script>');
    for (const value of [
      '李理赔',
      '平安保险',
      adjuster.user.cellphone,
      'adjuster@example.com',
      '王公估',
      '诚信公估',
      surveyor.user.cellphone,
      'surveyor@example.com',
    ]) {
      expect(mail!.html).toContain(value);
    }
    // Both a_email and s_email in the request carried this address, so finding it would mean that
    // one of them was used.
    expect(mail!.html).not.toContain('forged@example.com');
    // The HTML shows the picture by a cid: reference, which must equal this content id without its
    // angle brackets or the mail would show a broken image.
    const qr = mail!.attachments.find((a) => a.contentId === '<case-qrcode@quendal>');
    expect(qr?.mimeType).toBe('image/png');
    // Compares the decoded bytes with the part of the data URL after its comma, so the picture
    // must arrive unchanged.
    expect(
      Buffer.from(qr!.content as ArrayBuffer).equals(Buffer.from(QR.split(',')[1]!, 'base64')),
    ).toBe(true);
    expect(mail!.html).toContain('src="cid:case-qrcode@quendal"');
  });

  it.each([
    ['a surveyor asks for it', () => surveyor, () => body(), '此操作仅限理赔员'],
    [
      'the QR code is not an image',
      () => adjuster,
      () => body({ c_caseidqrcode: 'data:text/html;base64,PHNjcmlwdD4=' }),
      MAIL_MSG.badQrCode,
    ],
    [
      'the QR code lies about its type',
      () => adjuster,
      () => body({ c_caseidqrcode: 'data:image/png;base64,PHNjcmlwdD4=' }),
      MAIL_MSG.badQrCode,
    ],
    [
      'the surveyor is not registered',
      () => adjuster,
      () => body({ s_cellphone: '13000000000' }),
      MAIL_MSG.noSurveyor,
    ],
    [
      'the adjuster never sent the surveyor a case',
      () => adjuster,
      () => body({ s_cellphone: stranger.user.cellphone }),
      MAIL_MSG.noSurveyor,
    ],
  ])('is refused when %s, and no mail is written', async (_name, who, request, msg) => {
    // The table holds functions for the sender and the body because its rows are built before the
    // users exist; they are called only here, inside the test.
    expect(await send(who(), 'mailpoa', request())).toMatchObject({ ok: false, msg });
    expect(await mails()).toEqual([]);
  });
});

describe('the case print-out', () => {
  // The same body serves both callers: it gives both cellphones correctly, while the names, the
  // emails and mailto are false.
  const body = (): PrintCaseInfo => ({
    ...caseFields,
    c_loss: 12000,
    c_caselog: [
      { sendercname: '李理赔', sendtime: '2024-03-01T08:30:00.000Z', context: '已报案' },
      {
        sendercname: '王公估',
        sendtime: '2024-03-02T01:00:00.000Z',
        context: '<b>现场</b>查勘完成',
      },
    ],
    c_evaluate1: 5,
    c_evaluate2: 4,
    c_evaluate10: 3,
    s_cname: '冒名公估',
    s_cellphone: surveyor.user.cellphone,
    s_email: 'forged@example.com',
    a_cname: '冒名理赔',
    a_cellphone: adjuster.user.cellphone,
    a_email: 'forged@example.com',
    mailto: 'elsewhere@example.com',
  });

  it('goes to the stored address, never the one asked for, with log, scores and total', async () => {
    expect(await send(surveyor, 'mailcaseinfo', body())).toMatchObject({ ok: true });
    const [mail] = await mails();
    expect(recipients(mail!)).toEqual(['surveyor@example.com']);
    expect(mail!.subject).toBe('案件信息：BA-001 <script>alert(1)</script>');
    const html = mail!.html!;
    expect(html).toContain('2024-03-01 16:30:00'); // the first entry in Beijing time
    expect(html).toContain('&lt;b&gt;现场&lt;/b&gt;查勘完成');
    // The log must keep its order, with the report placed before the later visit.
    expect(html.indexOf('已报案')).toBeLessThan(html.indexOf('查勘完成'));
    for (const criterion of Object.values(EVALUATION_LABELS)) expect(html).toContain(criterion);
    // Only criteria 1, 2 and 10 carry a score, so the others must be marked as not scored.
    expect(html).toContain('未评分');
    // The total adds the scores given, 5 + 4 + 3 = 12; missing ones add nothing.
    expect(html).toContain('12 / 50');
    expect(html).toContain('12000');
  });

  it.each([
    ['adjuster', () => adjuster],
    ['surveyor', () => surveyor],
  ])('names both parties from the stored records when the %s asks', async (_role, who) => {
    expect(await send(who(), 'mailcaseinfo', body())).toMatchObject({ ok: true });
    const [mail] = await mails();
    for (const value of ['李理赔', '平安保险', 'adjuster@example.com', '王公估', '诚信公估']) {
      expect(mail!.html).toContain(value);
    }
    expect(mail!.html).toContain('surveyor@example.com');
    // Matches the false names and the false email address alike, so no detail of either party may
    // come from the request.
    expect(mail!.html).not.toMatch(/冒名|forged/);
  });

  it.each([
    ['no other party is named', () => adjuster, () => ({ s_cellphone: undefined })],
    [
      'the other party never had a case with the caller',
      () => adjuster,
      () => ({ s_cellphone: stranger.user.cellphone }),
    ],
    ['the adjuster named is a stranger to the surveyor', () => stranger, () => ({})],
  ])('is refused when %s, and no mail is written', async (_case, who, changes) => {
    // The changes are spread last so that they win. An s_cellphone of undefined is dropped when
    // the body is turned into JSON, so the service receives no such field at all. In the last row
    // nothing changes but the caller, who shares no case with the adjuster named.
    expect(await send(who(), 'mailcaseinfo', { ...body(), ...changes() })).toMatchObject({
      ok: false,
      msg: MAIL_MSG.noOtherParty,
    });
    expect(await mails()).toEqual([]);
  });
});

describe('every mail', () => {
  const printOf = (c_title: string) => ({ c_title, s_cellphone: surveyor.user.cellphone });

  it('needs a live session', async () => {
    // The adjuster's own account under a session id that nobody logged in with. This local name
    // hides the registered stranger used above.
    const stranger = { ...adjuster, sessionId: randomUUID() };
    expect(await send(stranger, 'mailcaseinfo', {})).toMatchObject({
      ok: false,
      msg: '请重新登录',
    });
    expect(await mails()).toEqual([]);
  });

  it(`stops after ${LIMIT} mails an hour for one user, others unaffected`, async () => {
    // Sends #0 to #3, which uses up the allowance exactly, so the next send is the first to be
    // refused.
    for (let i = 0; i < LIMIT; i += 1) {
      expect((await send(adjuster, 'mailcaseinfo', printOf(`#${i}`))).ok).toBe(true);
    }
    expect(await send(adjuster, 'mailcaseinfo', printOf('one too many'))).toMatchObject({
      ok: false,
      msg: MAIL_MSG.tooMany,
    });
    // Still 4 files: the refused mail was not written either.
    expect(await mails()).toHaveLength(LIMIT);
    const own = { a_cellphone: adjuster.user.cellphone };
    // The surveyor's first mail in this test passes although the adjuster has none left, so the
    // count is kept per user and not for the service as a whole.
    expect((await send(surveyor, 'mailcaseinfo', own)).ok).toBe(true);
  });
});
