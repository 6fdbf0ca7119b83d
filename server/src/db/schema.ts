import type { CaseState, MessageState, NoticeProvider, UserType } from '@quendal/wire';
import type { Generated, Kysely } from 'kysely';

/** Every table the service keeps. Times are ISO 8601 UTC texts; ids are opaque texts. */
export interface Database {
  users: UserTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  cases: CaseTable;
  push_messages: PushMessageTable;
  favorite_lists: FavoriteListTable;
  invite_logs: InviteLogTable;
  usage_reports: UsageReportTable;
  verification_codes: VerificationCodeTable;
  mail_sends: MailSendTable;
  service_state: ServiceStateTable;
  rate_events: RateEventTable;
  case_requests: CaseRequestTable;
  spent_upload_tokens: SpentUploadTokenTable;
  user_events: UserEventTable;
  push_reminders: PushReminderTable;
  notice_subscriptions: NoticeSubscriptionTable;
}

/** The service's database, or a transaction on it. */
export type Db = Kysely<Database>;

export interface UserTable {
  id: string;
  role: UserType;
  cellphone: string;
  /** scrypt parameters, salt and key in one text; see auth/passwords.ts. */
  password_hash: string;
  cname: string;
  phone: string;
  company: string;
  email: string;
  province: string;
  city: string;
  address: string;
  sign: string;
  avatarurl: string;
  level: number;
  servicearea: string | null;
  certificate: string | null;
  /** JSON object of the fields a client keeps on the record that the service does not know. */
  extra: string;
  created_at: string;
  /** 1, 2, 3 ... among surveyors in registration order; the directory's pages seek on it. */
  directory_no: number | null;
  /**
   * JSON.stringify(directoryUser(row)): the card others see, so a directory page is one column
   * read. Written only through db/users.ts, and rebuilt at start-up when CARD_TEXT_VERSION
   * differs from the version the cards were written with.
   */
  card_json: string;
}

export interface SessionTable {
  id: string;
  user_id: string;
  role: UserType;
  created_at: string;
  last_seen_at: string;
}

export interface LoginFailureTable {
  id: string;
  role: UserType;
  cellphone: string;
  /** The address the attempt came from. */
  client: string;
  at: string;
}

export interface CaseTable {
  id: string;
  adjuster_id: string;
  adjuster_cname: string;
  surveyor_id: string | null;
  surveyor_cname: string | null;
  state: CaseState;
  title: string;
  insurancetype: string;
  insuredname: string;
  policynumber: string;
  happentime: string;
  happenobject: string;
  happenprovince: string;
  happenplace: string;
  happenreason: string;
  conact: string;
  loss: number;
  detail: string;
  approvetime: string | null;
  closetime: string | null;
  evaluate: string | null;
  evaluate1: number | null;
  evaluate2: number | null;
  evaluate3: number | null;
  evaluate4: number | null;
  evaluate5: number | null;
  evaluate6: number | null;
  evaluate7: number | null;
  evaluate8: number | null;
  evaluate9: number | null;
  evaluate10: number | null;
  /** JSON list of CaseLogEntry, oldest first. */
  caselog: string;
  created_at: string;
  updated_at: string;
  /** 1, 2, 3 ... per adjuster in creation order; pages of the case list are seeks on it. */
  adjuster_seq: number;
  /** 1, 2, 3 ... per surveyor in commission order, set when the case is commissioned. */
  surveyor_seq: number | null;
  /**
   * JSON.stringify(caseItem(row)) of the row's own columns, so a list page is one column read
   * and no serialising. Written only through db/cases.ts, and rebuilt at start-up when
   * CASE_TEXT_VERSION differs from the version the texts were written with.
   */
  item_json: string;
}

export interface PushMessageTable {
  id: string;
  case_id: string;
  surveyor_id: string;
  surveyor_cname: string;
  surveyor_company: string;
  adjuster_id: string;
  adjuster_cname: string;
  adjuster_company: string;
  messagestate: MessageState;
  pushtime: string;
  applytime: string | null;
  approvetime: string | null;
}

export interface FavoriteListTable {
  user_id: string;
  /** JSON list of surveyor ids in the order they were added. */
  favoritelist: string;
  updated_at: string;
}

export interface InviteLogTable {
  id: string;
  user_id: string;
  /** JSON list of the invited numbers. */
  cellphones: string;
  created_at: string;
}

export interface UsageReportTable {
  id: string;
  action: string;
  platform: string | null;
  cellphone: string | null;
  userid: string | null;
  content: string | null;
  created_at: string;
}

export interface VerificationCodeTable {
  cellphone: string;
  /** HMAC of number and code; the code itself is never stored. */
  code_hash: string;
  requested_at: string;
  expires_at: string;
  failed_tries: number;
  consumed_at: string | null;
  /** Wrong tries are also counted across codes, from this time on. */
  window_started_at: string | null;
  window_failures: number;
}

export interface MailSendTable {
  id: string;
  user_id: string;
  kind: string;
  /** JSON list of the addresses. */
  recipients: string;
  created_at: string;
}

/** Facts about the stored data, such as the shape version of the case list texts. */
export interface ServiceStateTable {
  key: string;
  value: string;
}

/** One counted event of a rate limit: a code sent, a usage report, an upload token. */
export interface RateEventTable {
  id: string;
  kind: string;
  /** Who or what the limit is per: "client:<address>", "session:<id>", "all". */
  subject: string;
  at: string;
}

/** A new case made under the phone's request id, and the case record it was answered with. */
export interface CaseRequestTable {
  adjuster_id: string;
  request_id: string;
  case_id: string;
  /** The created case as first answered, JSON. */
  reply: string;
  at: string;
}

/** An upload token already used, by its signature, kept until its deadline. */
export interface SpentUploadTokenTable {
  signature: string;
  until: string;
}

/** One event for one user (without its id), kept while it is among their latest. */
export interface UserEventTable {
  id: Generated<number>;
  user_id: string;
  /** The event as JSON, without its id. */
  body: string;
}

/** A push whose surveyor is to get one SMS unless they open the app before `due_at`. */
export interface PushReminderTable {
  push_id: string;
  surveyor_id: string;
  title: string;
  due_at: string;
}

/** Where a session's app is reached while it is closed; the row goes with the session. */
export interface NoticeSubscriptionTable {
  session_id: string;
  /** The session's user when it subscribed: a session id later bound to another has none. */
  user_id: string;
  provider: NoticeProvider;
  /** What the provider's sender needs, as it stored it (a Web Push subscription as JSON). */
  target: string;
  /** The last sign that the session's event socket is open; null once it closed. */
  socket_at: string | null;
}
