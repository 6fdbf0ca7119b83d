/*
 * Request rules for searching surveyors, paging through lists, saving favorites, pushing cases and
 * changing a message's state. The three query schemas spread or reuse pagingQuery, so a change to
 * paging reaches them all.
 */
import { id, pagingQuery, searchText, text } from './schemas.js';

const FAVORITES_MAX = 500;
const PUSH_MAX = 200;

export const surveyorsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...pagingQuery, filterkey: text(40), filterstr: searchText },
} as const;

export const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: pagingQuery,
} as const;

export const pushMessagesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...pagingQuery, caseid: id },
} as const;

export const favoriteBody = {
  type: 'object',
  required: ['favoritelist'],
  additionalProperties: false,
  properties: {
    userid: { type: ['string', 'null'], maxLength: 64 },
    favoritelist: { type: 'array', maxItems: FAVORITES_MAX, items: id },
  },
} as const;

/**
 * The body is the array itself, with at most 200 pushes. suerveyorid is the key a push must carry;
 * respelling it here alone would refuse the clients that send it.
 */
export const pushBody = {
  type: 'array',
  maxItems: PUSH_MAX,
  items: {
    type: 'object',
    required: ['caseid', 'suerveyorid'],
    additionalProperties: false,
    properties: {
      caseid: id,
      suerveyorid: id,
      surveyorcname: text(50),
      surveyorcompany: text(100),
      messagestate: text(10),
    },
  },
} as const;

/**
 * Limits only the size of messagestate, not which states are allowed.
 */
export const stateChangeBody = {
  type: 'object',
  required: ['id', 'messagestate'],
  additionalProperties: false,
  properties: { id, messagestate: text(10) },
} as const;
