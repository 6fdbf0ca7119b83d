/*
 * Mails a material list, a power of attorney or a printable case summary on behalf of the
 * logged-in user. Each route first requires a usable address in the caller's own record, then
 * settles the recipients, renders the mail and hands it to deliver, which applies the sending
 * limit and turns the result into an envelope. Where a mail names a second party, partner finds
 * that person in the user records, so names and addresses of the parties are not taken from the
 * request. The mailer is passed in from outside and shared by the three routes.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { EmailMaterial, Poa, PrintCaseInfo, UserType } from '@quendal/wire';
import { ok, refuse } from '../envelope.js';
import { callerOf, requireRole, requireSession, type ApiRoute } from '../auth/sessions.js';
import { haveWorkedTogether } from '../db/dispatch.js';
import { reserveMailSend } from '../db/mail-sends.js';
import { findUserByCellphone } from '../db/users.js';
import type { UserTable } from '../db/schema.js';
import { sniffMime } from '../storage/objects.js';
import { emailMaterialBody, poaBody, printCaseInfoBody } from '../mail/records.js';
import {
  QR_CID,
  renderCaseInfo,
  renderMaterialList,
  renderPowerOfAttorney,
  timeFormatter,
  type Party,
  type RenderedMail,
} from '../mail/render.js';
import type { MailAttachment, Mailer } from '../mail/transport.js';

export const MAIL_MSG = {
  noOwnEmail: '请先在个人资料中填写正确的电子邮箱',
  clientEmail: '被保险人邮箱格式不正确',
  tooMany: '发送邮件过于频繁，请稍后再试',
  noSurveyor: '找不到该公估师，无法发送委托函',
  noOtherParty: '找不到该案件的另一方，无法发送打印邮件',
  badQrCode: '案件二维码图片不正确',
  sendFailed: '邮件发送失败，请稍后重试',
} as const;

/**
 * Exactly one @ and at least one dot after it. Spaces, commas, semicolons, angle brackets and
 * quotes are excluded, so a single value cannot be read as a list of recipients.
 */
const EMAIL = /^[^\s@,;<>"()[\]\\]+@[^\s@,;<>"()[\]\\]+\.[^\s@,;<>"()[\]\\]+$/;

/**
 * The length is tested before the pattern runs; undefined and the empty text both fail.
 */
export function isMailAddress(value: string | undefined): value is string {
  return value !== undefined && value.length <= 200 && EMAIL.test(value);
}

/**
 * Copies just the four fields the renderers need, which keeps the rest of the user row out of the
 * mail code.
 */
function party(user: UserTable): Party {
  return { cname: user.cname, company: user.company, cellphone: user.cellphone, email: user.email };
}

/** The QR code image inside a data URI, checked to be the image it says it is. */
export function qrAttachment(uri: string): MailAttachment | undefined {
  const match = /^data:(image\/(?:png|jpeg|gif|webp));base64,([A-Za-z0-9+/]+={0,2})$/.exec(uri);
  if (match === null) return undefined;
  // Buffer.from does not throw on malformed base64, so the look at the decoded bytes below decides
  // whether this is an image.
  const content = Buffer.from(match[2]!, 'base64');
  if (sniffMime(content) !== match[1]) return undefined;
  // "image/png" gives "png" and "image/jpeg" gives "jpg".
  const ext = match[1]!.slice('image/'.length).replace('jpeg', 'jpg');
  return { filename: `case-qrcode.${ext}`, content, contentType: match[1]!, cid: QR_CID };
}

export function mailRoutes(mailer: Mailer): FastifyPluginAsync {
  return async (app) => {
    const { db, config } = app;
    const formatTime = timeFormatter(config.mailTimeZone);

    // Reserves a place under the hourly limit before sending, so the mail is counted while it is
    // still under way. A failed send gives the place back and is answered with a refusal instead
    // of an exception.
    async function deliver(
      request: FastifyRequest,
      kind: string,
      to: string[],
      mail: RenderedMail,
      attachments: MailAttachment[] = [],
    ) {
      const caller = callerOf(request);
      const release = await reserveMailSend(db, caller.user.id, kind, to, config.mailHourlyLimit);
      if (release === undefined) return refuse(MAIL_MSG.tooMany);
      try {
        await mailer.send({ to, ...mail, attachments });
      } catch (err) {
        request.log.error({ err }, `mail ${kind} not sent`);
        await release();
        return refuse(MAIL_MSG.sendFailed);
      }
      return ok();
    }

    /**
     * The other party of a mail, by the phone number the request names, from our own records:
     * only someone the caller has pushed a case to or worked a case with.
     */
    async function partner(caller: UserTable, role: UserType, cellphone: string | undefined) {
      // A missing or blank number ends here, before any query.
      const number = cellphone?.trim() ?? '';
      if (number === '') return undefined;
      const found = await findUserByCellphone(db, role, number);
      if (found === undefined) return undefined;
      // haveWorkedTogether expects the surveyor first, whichever side is calling. Adjuster 7
      // looking for surveyor 9 and surveyor 9 looking for adjuster 7 both give [9, 7].
      const [surveyorId, adjusterId] =
        role === 'surveyor' ? [found.id, caller.id] : [caller.id, found.id];
      // An unknown number and a user without shared work both yield undefined, so the caller
      // cannot tell from the reply whether a number is registered.
      return (await haveWorkedTogether(db, surveyorId, adjusterId)) ? found : undefined;
    }

    /** The caller's own stored address, never the one in the request. */
    function ownAddress(request: FastifyRequest): string | undefined {
      const email = callerOf(request).user.email;
      return isMailAddress(email) ? email : undefined;
    }

    app.post<ApiRoute & { Body: EmailMaterial }>(
      '/mailmaterial',
      { schema: { body: emailMaterialBody }, preHandler: requireSession },
      async (request) => {
        const own = ownAddress(request);
        if (own === undefined) return refuse(MAIL_MSG.noOwnEmail);
        // The client's address is optional: blank means the mail goes to the caller alone, but a
        // malformed one is refused, not dropped.
        const client = (request.body.client_email ?? '').trim();
        if (client !== '' && !isMailAddress(client)) return refuse(MAIL_MSG.clientEmail);
        // The caller is listed once even when the client's address is the same.
        const to = client === '' || client === own ? [own] : [own, client];
        return deliver(request, 'material', to, renderMaterialList(request.body));
      },
    );

    app.post<ApiRoute & { Body: Poa }>(
      '/mailpoa',
      { schema: { body: poaBody }, preHandler: requireRole('adjuster') },
      async (request) => {
        const own = ownAddress(request);
        if (own === undefined) return refuse(MAIL_MSG.noOwnEmail);
        // The image is checked before the surveyor is looked up, so a bad one costs no query.
        const qr = qrAttachment(request.body.c_caseidqrcode);
        if (qr === undefined) return refuse(MAIL_MSG.badQrCode);
        const adjuster = callerOf(request).user;
        const surveyor = await partner(adjuster, 'surveyor', request.body.s_cellphone);
        // A surveyor whose stored address is unusable is refused just like one who was not found,
        // since the mail must reach both sides.
        if (surveyor === undefined || !isMailAddress(surveyor.email)) {
          return refuse(MAIL_MSG.noSurveyor);
        }
        const mail = renderPowerOfAttorney(request.body, party(adjuster), party(surveyor));
        const to = surveyor.email === own ? [own] : [own, surveyor.email];
        return deliver(request, 'poa', to, mail, [qr]);
      },
    );

    app.post<ApiRoute & { Body: PrintCaseInfo }>(
      '/mailcaseinfo',
      { schema: { body: printCaseInfoBody }, preHandler: requireSession },
      async (request) => {
        const own = ownAddress(request);
        if (own === undefined) return refuse(MAIL_MSG.noOwnEmail);
        const { user, role } = callerOf(request);
        const body = request.body;
        // The party to look up has the role opposite to the caller's, and that role also selects
        // which phone number of the body is used.
        const other = role === 'adjuster' ? 'surveyor' : 'adjuster';
        const found = await partner(
          user,
          other,
          other === 'surveyor' ? body.s_cellphone : body.a_cellphone,
        );
        if (found === undefined) return refuse(MAIL_MSG.noOtherParty);
        // renderCaseInfo takes the adjuster before the surveyor, so the pair is put in that order
        // whoever asks.
        const [adjuster, surveyor] = role === 'adjuster' ? [user, found] : [found, user];
        const mail = renderCaseInfo(body, party(adjuster), party(surveyor), formatTime);
        // Only the caller receives this mail; the other party appears in its contents but not
        // among the recipients.
        return deliver(request, 'caseinfo', [own], mail);
      },
    );
  };
}
