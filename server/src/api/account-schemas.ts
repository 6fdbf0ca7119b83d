/*
 * Request body rules for the account routes, which account.ts hands to Fastify as route schemas.
 * They settle which fields must be present and how large each may be; blank values, number formats
 * and matching passwords are left to the handlers there.
 */
import { text } from './schemas.js';

// Bodies of the account operations; anything not listed is dropped before the handler.

export const cellphoneBody = {
  type: 'object',
  required: ['cellphone'],
  additionalProperties: false,
  properties: { cellphone: text(20) },
} as const;

/**
 * One schema serves both roles, so servicearea and certificate stay optional here;
 * registrationProblem asks for them when the role is surveyor.
 */
export const registerBody = {
  type: 'object',
  required: [
    'cellphone',
    'password',
    'confirmpassword',
    'cname',
    'company',
    'email',
    'province',
    'city',
    'captcha',
  ],
  additionalProperties: false,
  properties: {
    cellphone: text(20),
    password: text(200),
    confirmpassword: text(200),
    cname: text(50),
    phone: text(30),
    company: text(100),
    email: text(200),
    province: text(50),
    city: text(50),
    address: text(200),
    sign: text(200),
    captcha: text(20),
    servicearea: text(500),
    certificate: text(100),
  },
} as const;

export const resetBody = {
  type: 'object',
  required: ['cellphone', 'password', 'confirmpassword', 'captcha'],
  additionalProperties: false,
  properties: {
    cellphone: text(20),
    password: text(200),
    confirmpassword: text(200),
    captcha: text(20),
  },
} as const;

export const loginBody = {
  type: 'object',
  required: ['cellphone', 'password'],
  additionalProperties: false,
  properties: { cellphone: text(20), password: text(200) },
} as const;

/**
 * A userid may be missing or null, and the handler then records the invitation for the caller. One
 * request carries at most 200 numbers.
 */
export const inviteBody = {
  type: 'object',
  required: ['cellphones'],
  additionalProperties: false,
  properties: {
    userid: { type: ['string', 'null'], maxLength: 64 },
    cellphones: { type: 'array', maxItems: 200, items: text(30) },
  },
} as const;

/**
 * Only action is needed, and an empty one is refused by minLength.
 */
export const usageBody = {
  type: 'object',
  required: ['action'],
  additionalProperties: false,
  properties: {
    action: { type: 'string', minLength: 1, maxLength: 64 },
    platform: text(32),
    cellphone: text(20),
    userid: text(64),
    content: text(2000),
  },
} as const;
