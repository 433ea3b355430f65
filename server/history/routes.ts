// GET /players/:uid/history: a player's balance and rank after each settled match, for the
// season chart of every player's page. Signed-in players read anyone's, as they read profiles.
import type { FastifyInstance } from 'fastify';
import { isValidSegment } from '../../common/values.js';
import type { ServerContext } from '../context.js';
import { readHistory } from '../duties/history.js';
import { signedInPlayer } from '../signin/player-guard.js';

export function registerHistory(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { uid: string } }>('/players/:uid/history', async (req, reply) => {
    if (!(await signedInPlayer(ctx, req, reply))) return reply;
    const { uid } = req.params;
    if (!isValidSegment(uid)) return reply.code(400).send({ error: 'invalid-argument', message: 'Not a player id' });
    return reply.header('cache-control', 'private, no-cache').send({ points: await readHistory(ctx.store, uid) });
  });
}
