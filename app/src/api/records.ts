// The records that cross the wire between the app and the service.
// Records received may carry more fields than listed; the index signatures keep
// them, so a record sent back (a case, the user) goes out with them unchanged.

/** Where the app finds its services: settings.json beside index.html. */
export interface AppSettings {
  apiServer: string;
  chatServer: string;
  uploadHost: string;
  contentHost: string;
  website: string;
  debug: boolean;
}

export type UserType = 'adjuster' | 'surveyor';
export const USER_TYPES: readonly UserType[] = ['adjuster', 'surveyor'];

/** Identifiers are opaque texts given by the service. */
export type Id = string;

export interface UserItem {
  id: Id;
  cellphone: string;
  cname: string;
  phone?: string;
  company: string;
  email: string;
  province: string;
  city: string;
  address?: string;
  sign?: string;
  /** Empty text when the user has no avatar. */
  avatarurl: string;
  level?: number | string;
  /** Surveyors only: areas served, separated by ASCII commas. */
  servicearea?: string;
  /** Surveyors only: loss-assessor certificate number. */
  certificate?: string;
  /** Directory flags kept by the screens, never sent. */
  ismyfavorite?: boolean;
  checked?: boolean;
  [extra: string]: unknown;
}

export const CASE_STATES = ['未委托', '已委托', '已评分'] as const;
export type CaseState = (typeof CASE_STATES)[number];

export interface CaseLogEntry {
  sendercname: string;
  /** ISO 8601, UTC, with milliseconds. */
  sendtime: string;
  /** Never empty. */
  context: string;
}

export const EVALUATION_FIELDS = [
  'evaluate1',
  'evaluate2',
  'evaluate3',
  'evaluate4',
  'evaluate5',
  'evaluate6',
  'evaluate7',
  'evaluate8',
  'evaluate9',
  'evaluate10',
] as const;
export type EvaluationField = (typeof EVALUATION_FIELDS)[number];
export type EvaluationScores = Partial<Record<EvaluationField, number>>;

export interface CaseItem extends EvaluationScores {
  id?: Id;
  title: string;
  insurancetype: string;
  insuredname: string;
  policynumber?: string;
  /** ISO 8601, UTC, with milliseconds. */
  happentime: string;
  happenobject?: string;
  happenprovince: string;
  happenplace?: string;
  happenreason: string;
  /** Contact person and phone; the service spells the key this way. */
  conact: string;
  loss?: number;
  detail?: string;
  state?: CaseState;
  adjusterid?: Id;
  adjustercname?: string;
  surveyorid?: Id;
  surveyorcname?: string;
  approvetime?: string;
  caselog?: CaseLogEntry[];
  evaluate?: string;
  closetime?: string;
  [extra: string]: unknown;
}

export const MESSAGE_STATES = ['未提出请求', '请求接案', '同意接案'] as const;
export type MessageState = (typeof MESSAGE_STATES)[number];

/** A push as the app sends it: note the service's spelling `suerveyorid`. */
export interface PushMsgOut {
  caseid: Id;
  suerveyorid: Id;
  surveyorcname: string;
  surveyorcompany: string;
  messagestate: '未提出请求';
}

/** A push record as the service returns it. */
export interface PushMsgItem {
  id: Id;
  caseid: Id;
  surveyorid: Id;
  surveyorcname: string;
  surveyorcompany: string;
  adjusterid: Id;
  adjustercname: string;
  adjustercompany: string;
  messagestate: MessageState;
  pushtime?: string;
  applytime?: string;
  approvetime?: string;
  [extra: string]: unknown;
}

/** A change of a push record's state: only these two fields are sent. */
export interface PushStateChange {
  id: Id;
  messagestate: MessageState;
}

export interface FavoriteList {
  /** Filled from the logged-in user when the screen leaves it null. */
  userid: Id | null;
  /** Surveyor ids in the order they were added. */
  favoritelist: Id[];
}

export interface LoginData {
  cellphone: string;
  password: string;
}

export interface RegisterData {
  cellphone: string;
  password: string;
  confirmpassword: string;
  cname: string;
  phone: string;
  company: string;
  email: string;
  province: string;
  city: string;
  address: string;
  sign: string;
  captcha: string;
  servicearea?: string;
  certificate?: string;
}

export interface ResetPwdData {
  cellphone: string;
  password: string;
  confirmpassword: string;
  captcha: string;
}

export interface CaptchaRequest {
  cellphone: string;
}

export interface SurveyorCaseLog {
  caseid: Id;
  caselog: CaseLogEntry;
}

export interface InviteLog {
  userid: Id;
  cellphones: string[];
}

export interface PageQuery {
  skip?: number;
  limit?: number;
}

export const CASE_FILTER_KEYS = [
  'title',
  'adjustercname',
  'surveyorcname',
  'insuredname',
  'policynumber',
  'state',
  '_id',
] as const;
export type CaseFilterKey = (typeof CASE_FILTER_KEYS)[number];

export const SURVEYOR_FILTER_KEYS = [
  'cname',
  'company',
  'cellphone',
  'servicearea',
  'province',
  'city',
] as const;
export type SurveyorFilterKey = (typeof SURVEYOR_FILTER_KEYS)[number];

/** The usage report sent to "addanylysisnode". */
export interface UsageReport {
  action: string;
  platform?: string;
  cellphone?: string;
  userid?: Id;
  content?: string;
}

/** The help tips and other remote configuration; its keys start with a capital. */
export interface RemoteConfig {
  Show: boolean;
  Title: string;
  Template: string;
}

export const API_VERSION = '2.03';
export const LATEST_VERSION_REPLY = 'islatestversion';

export interface UploadInfo {
  token: string;
  /** Public base address of stored objects, without a closing slash. */
  uploadurl: string;
}

export interface UploadResult {
  url: string;
}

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

/** Reference lists from the content host. */
export interface NamedEntry {
  name: string;
}

export interface MaterialDocument {
  description: string;
  checked: boolean;
}

export interface MaterialGroup {
  name: string;
  list: MaterialDocument[];
}

export interface RegionEntry {
  id: string;
  text: string;
}

export interface ChinaRegions {
  provinces: RegionEntry[];
  cities: RegionEntry[];
}

/** The envelope of every service reply. */
export interface ApiReply<T = unknown> {
  ok: boolean;
  msg?: string;
  debuginfo?: string;
  item?: T;
}
