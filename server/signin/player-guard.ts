// The signed-in player behind an HTTP request of the app's own routes (history, invites, reminders).
// Requests that change something must come from the app itself: the session cookie alone is no proof.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Identify } from '../identity.js';
import type { Settings } from '../settings.js';
import { sameOrigin } from './public-url.js';

/** The player's uid, or null once the refusal is sent (403 from another site, 401 signed out). */
export type PlayerGuard = (req: FastifyRequest, reply: FastifyReply) => Promise<string | null>;

export function playerGuard(identify: Identify, settings: Settings): PlayerGuard {
  return async (req, reply) => {
    if (req.method !== 'GET' && !sameOrigin(settings, req)) {
      void reply.code(403).send({ error: 'forbidden', message: 'This must come from the app itself' });
      return null;
    }
    const who = await identify(req);
    if (!who) void reply.code(401).send({ error: 'unauthenticated', message: 'Sign in first' });
    return who?.uid ?? null;
  };
}
