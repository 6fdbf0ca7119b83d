import type {
  CaseItem,
  EmailMaterial,
  MaterialDocument,
  Poa,
  PrintCaseInfo,
  UserItem,
} from '@quendal/wire';
import { EVALUATION_FIELDS } from '@quendal/wire';
import { localDateTime } from './dates';

type Entry = readonly [string, unknown];

/** The fields in the order given; one whose source is absent is left out. */
function record<T>(entries: readonly Entry[]): T {
  const built: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    if (value !== undefined && value !== null) built[key] = value;
  }
  return built as T;
}

/** A case time as the mail service prints it; an absent or unreadable one is left out. */
const mailTime = (iso: string | undefined): string | undefined => localDateTime(iso) || undefined;

/** The case head every document starts with, `happentime` in its place among them. */
function caseHead(item: CaseItem): Entry[] {
  return [
    ['c_title', item.title],
    ['c_insurancetype', item.insurancetype],
    ['c_insuredname', item.insuredname],
    ['c_policynumber', item.policynumber],
    ['c_conact', item.conact],
    ['c_happenplace', item.happenplace],
    ['c_happenobject', item.happenobject],
  ];
}

const party = (prefix: 'a' | 's', user: UserItem | null | undefined): Entry[] => [
  [`${prefix}_cname`, user?.cname],
  [`${prefix}_company`, user?.company],
  [`${prefix}_cellphone`, user?.cellphone],
  [`${prefix}_email`, user?.email],
];

/** The document check-list: the ticked documents of the shown group, in display order. */
export function emailMaterialRecord(
  item: CaseItem,
  maker: UserItem | null,
  clientEmail: string,
  shown: readonly MaterialDocument[],
  now: Date,
): EmailMaterial {
  return record<EmailMaterial>([
    ...caseHead(item),
    ['c_happentime', mailTime(item.happentime)],
    ['c_happenreason', item.happenreason],
    ['c_detail', item.detail],
    ['maker_email', maker?.email],
    ['client_email', clientEmail],
    ['now_date', localDateTime(now)],
    ['material_list', shown.filter((doc) => doc.checked).map((doc) => doc.description)],
  ]);
}

/** The power of attorney for the approved surveyor, with the QR code of the case id. */
export function poaRecord(
  item: CaseItem,
  qrCode: string,
  adjuster: UserItem | null,
  surveyor: UserItem,
  now: Date,
): Poa {
  return record<Poa>([
    ...caseHead(item),
    ['c_happenreason', item.happenreason],
    ['c_happentime', mailTime(item.happentime)],
    ['c_detail', item.detail],
    ['c_caseidqrcode', qrCode],
    ...party('a', adjuster),
    ...party('s', surveyor),
    ['now_date', localDateTime(now)],
  ]);
}

/** The whole rated case with its log and scores, mailed to the one who asks. */
export function printCaseInfoRecord(
  item: CaseItem,
  surveyor: UserItem | null,
  adjuster: UserItem | null,
  mailto: string | undefined,
): PrintCaseInfo {
  const head: Entry[] = [
    ['c_title', item.title],
    ['c_insurancetype', item.insurancetype],
    ['c_insuredname', item.insuredname],
    ['c_policynumber', item.policynumber],
    ['c_happenplace', item.happenplace],
    ['c_happenobject', item.happenobject],
    ['c_happenreason', item.happenreason],
    ['c_happentime', mailTime(item.happentime)],
    ['c_conact', item.conact],
    ['c_loss', item.loss],
    ['c_detail', item.detail],
    ['c_caselog', item.caselog],
  ];
  return record<PrintCaseInfo>([
    ...head,
    ...EVALUATION_FIELDS.map((field): Entry => [`c_${field}`, item[field]]),
    ...party('s', surveyor),
    ...party('a', adjuster),
    ['mailto', mailto],
  ]);
}
