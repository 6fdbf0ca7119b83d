/*
 * Request rules for creating, saving, logging on and listing cases. Creating and saving share
 * caseProperties, which adds one score per name in EVALUATION_FIELDS, so a field added there is
 * accepted by both. They differ in what must be present, and only creation takes a requestid.
 */
import { EVALUATION_FIELDS } from '@quendal/wire';
import { LOG_MAX_ENTRIES } from '../db/case-log.js';
import { id, isoTime, pagingQuery, searchText, text } from './schemas.js';

const LOG_TEXT_MAX = 2000;

const logEntry = {
  type: 'object',
  required: ['sendtime', 'context'],
  additionalProperties: false,
  properties: {
    sendercname: text(50),
    sendtime: isoTime,
    context: text(LOG_TEXT_MAX),
  },
} as const;

/**
 * Whole marks from 1 to 5. Null passes as well, since minimum and maximum apply to numbers only.
 */
const score = { type: ['integer', 'null'], minimum: 1, maximum: 5 } as const;

/** What a client may send of a case; anything else is dropped before the handler. */
const caseProperties = {
  id,
  title: text(200),
  insurancetype: text(50),
  insuredname: text(100),
  policynumber: text(100),
  happentime: isoTime,
  happenobject: text(200),
  happenprovince: text(50),
  happenplace: text(200),
  happenreason: text(100),
  conact: text(200),
  loss: { type: ['number', 'null'], minimum: 0, maximum: 1e13 },
  detail: text(5000),
  state: text(10),
  caselog: { type: 'array', maxItems: LOG_MAX_ENTRIES, items: logEntry },
  ...Object.fromEntries(EVALUATION_FIELDS.map((f) => [f, score])),
};

export const newCaseBody = {
  type: 'object',
  required: [
    'title',
    'insurancetype',
    'insuredname',
    'happentime',
    'happenreason',
    'happenprovince',
    'conact',
  ],
  additionalProperties: false,
  // The phone's id for this one request: a repeat of it makes no second case.
  properties: { ...caseProperties, requestid: id },
} as const;

/**
 * Only the id is required, so a save may carry just the changed fields; the route checks the
 * descriptive ones that are present.
 */
export const updateCaseBody = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: caseProperties,
} as const;

/**
 * One entry per request, unlike the caselog array of a case save.
 */
export const caseLogBody = {
  type: 'object',
  required: ['caseid', 'caselog'],
  additionalProperties: false,
  properties: { caseid: id, caselog: logEntry },
} as const;

export const casesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...pagingQuery, filterkey: text(40), filterstr: searchText },
} as const;
