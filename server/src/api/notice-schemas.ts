import { text } from './schemas.js';

/** A Web Push subscription as the browser hands it, or a phone's push token. */
export const subscriptionBody = {
  type: 'object',
  required: ['provider'],
  additionalProperties: false,
  properties: {
    provider: { type: 'string', enum: ['webpush', 'fcm', 'apns'] },
    endpoint: text(2048),
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      additionalProperties: false,
      properties: { p256dh: text(100), auth: text(40) },
    },
    token: text(4096),
  },
} as const;
