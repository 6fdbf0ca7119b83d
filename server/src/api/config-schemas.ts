/*
 * Bounds the query strings of the version and remote configuration lookups; both parameters are
 * optional.
 */
import { text } from './schemas.js';

export const versionQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { id: text(20), platform: text(20) },
} as const;

export const configQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { id: text(64) },
} as const;
