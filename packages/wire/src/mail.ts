import type { CaseLogEntry, EvaluationField } from './case';

/** The case as mailed records carry it; times as "YYYY-MM-DD HH:mm:ss", local time. */
export interface CaseMailFields {
  c_title?: string;
  c_insurancetype?: string;
  c_insuredname?: string;
  c_policynumber?: string;
  c_conact?: string;
  c_happenplace?: string;
  c_happenobject?: string;
  c_happentime?: string;
  c_happenreason?: string;
  c_detail?: string;
}

interface PartyMailFields {
  a_cname?: string;
  a_company?: string;
  a_cellphone?: string;
  a_email?: string;
  s_cname?: string;
  s_company?: string;
  s_cellphone?: string;
  s_email?: string;
}

/** The document check-list request ("mailmaterial"). */
export interface EmailMaterial extends CaseMailFields {
  maker_email?: string;
  client_email: string;
  now_date: string;
  material_list: string[];
}

/** The power of attorney request ("mailpoa"). */
export interface Poa extends CaseMailFields, PartyMailFields {
  /** A data URI holding the QR code image of the case id. */
  c_caseidqrcode: string;
  now_date: string;
}

type EvaluationMailFields = Partial<Record<`c_${EvaluationField}`, number>>;

/** The case print-out request ("mailcaseinfo"). */
export interface PrintCaseInfo extends CaseMailFields, PartyMailFields, EvaluationMailFields {
  c_loss?: number;
  c_caselog?: CaseLogEntry[];
  mailto?: string;
}
