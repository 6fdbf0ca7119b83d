import type { FastifyRequest } from 'fastify';
import type { News } from '../events/hub.js';

/**
 * Tells the users a write concerns, once it succeeded: all its news at once. A failure to
 * tell is logged and never undoes or fails the write: the lists show it at their next refresh.
 */
export async function tell(request: FastifyRequest, news: News[]) {
  try {
    await request.server.events.raise(news);
  } catch (err) {
    request.log.warn({ err }, 'event not raised');
  }
}
