import type { Id } from './envelope';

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
