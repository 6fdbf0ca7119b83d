import type { FastifyRequest } from 'fastify';
import type { NewEvent } from '../events/hub.js';

/**
 * Tells the users a write concerns, once it succeeded. A failure to tell is logged and
 * never undoes or fails the write: the lists show it at their next refresh.
 */
export async function tell(request: FastifyRequest, userIds: string[], event: NewEvent) {
  try {
    await request.server.events.raise(userIds, event);
  } catch (err) {
    request.log.warn({ err }, 'event not raised');
  }
}
