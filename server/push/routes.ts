// Reminder subscriptions over HTTP, and the reminder clock. A player opts in on the profile
// screen: the app subscribes the browser with the server's public key and hands it here.
import fp from 'fastify-plugin';
import type { DocumentStore } from '../documents/store.js';
import { startKickoffClock } from '../duties/kickoff-clock.js';
import type { Settings } from '../settings.js';
import { playerGuard } from '../signin/player-guard.js';
import { remindersDuty } from './reminders.js';
import { addSubscription, parseSubscription, removeSubscription, vapidKeys } from './subscriptions.js';

export interface PushOptions {
  store: DocumentStore;
  settings: Settings;
  now: () => number;
}

/**
 * fastify-plugin registers this without a scope of its own. The signin dependency must be
 * registered first, because app.identify is read as soon as this plugin loads.
 */
export const pushPlugin = fp<PushOptions>(
  async (app, { store, settings, now }) => {
    const signedInPlayer = playerGuard(app.identify, settings);
    // A function and not a value, so the keys are fetched from the store, or made there, only when
    // a request or reminder needs them.
    const vapid = async () => ({ ...(await vapidKeys(store)), subject: settings.pushContact });

    app.get('/push/key', async (req, reply) => {
      if (!(await signedInPlayer(req, reply))) return reply;
      // Only the public half leaves the server; the private key is used for signing.
      return { publicKey: (await vapid()).publicKey };
    });

    app.put('/push/subscription', async (req, reply) => {
      const uid = await signedInPlayer(req, reply);
      if (!uid) return reply;
      // A text in place of a subscription is the reason for refusal and goes back as the 400
      // message.
      const sub = parseSubscription(req.body, settings.pushHttpEndpoints);
      if (typeof sub === 'string') return reply.code(400).send({ error: 'invalid-argument', message: sub });
      // Repeating the same endpoint replaces its entry; a sixth different one pushes out the
      // oldest.
      await addSubscription(store, uid, sub);
      return reply.code(204).send();
    });

    app.delete<{ Body: { endpoint?: unknown } }>('/push/subscription', async (req, reply) => {
      const uid = await signedInPlayer(req, reply);
      if (!uid) return reply;
      const endpoint = req.body?.endpoint;
      if (typeof endpoint !== 'string') return reply.code(400).send({ error: 'invalid-argument', message: 'name the "endpoint" to remove' });
      // Removes from this player's own list only; an endpoint not in it still gets 204.
      await removeSubscription(store, uid, endpoint);
      return reply.code(204).send();
    });

    const duty = remindersDuty(store, now, vapid, (r) => app.log.info({ reminders: r }, `reminders of match ${r.gameId} sent`));
    const clock = startKickoffClock(store, now, duty, (err, gameId) => app.log.error({ err, gameId }, 'sending reminders failed'));
    // Stops the clock with the app, so it starts no reminders on a store about to close.
    app.addHook('onClose', async () => clock.stop());
  },
  { name: 'push', dependencies: ['signin'], fastify: '5.x' },
);
