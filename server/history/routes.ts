// GET /players/:uid/history: a player's balance and rank after each settled match, for the
// season chart of every player's page. Signed-in players read anyone's, as they read profiles.
import fp from 'fastify-plugin';
import { isValidSegment } from '../../common/values.js';
import type { DocumentStore } from '../documents/store.js';
import { readHistory } from '../duties/history.js';
import type { Settings } from '../settings.js';
import { playerGuard } from '../signin/player-guard.js';

export const historyPlugin = fp<{ store: DocumentStore; settings: Settings }>(
  async (app, { store, settings }) => {
    const signedInPlayer = playerGuard(app.identify, settings);
    app.get<{ Params: { uid: string } }>('/players/:uid/history', async (req, reply) => {
      if (!(await signedInPlayer(req, reply))) return reply;
      const { uid } = req.params;
      if (!isValidSegment(uid)) return reply.code(400).send({ error: 'invalid-argument', message: 'Not a player id' });
      return reply.header('cache-control', 'private, no-cache').send({ points: await readHistory(store, uid) });
    });
  },
  { name: 'history', dependencies: ['signin'], fastify: '5.x' },
);
