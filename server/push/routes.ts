// Reminder subscriptions over HTTP, and the reminder clock. A player opts in on the profile
// screen: the app subscribes the browser with the server's public key and hands it here.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { startKickoffClock } from '../duties/kickoff-clock.js';
import { signedInPlayer } from '../signin/player-guard.js';
import { remindersDuty } from './reminders.js';
import { addSubscription, parseSubscription, removeSubscription, vapidKeys } from './subscriptions.js';

export function registerPush(app: FastifyInstance, ctx: ServerContext): void {
  const vapid = async () => ({ ...(await vapidKeys(ctx.store)), subject: ctx.settings.pushContact });

  app.get('/push/key', async (req, reply) => {
    if (!(await signedInPlayer(ctx, req, reply))) return reply;
    return { publicKey: (await vapid()).publicKey };
  });

  app.put('/push/subscription', async (req, reply) => {
    const uid = await signedInPlayer(ctx, req, reply);
    if (!uid) return reply;
    const sub = parseSubscription(req.body, ctx.settings.pushHttpEndpoints);
    if (typeof sub === 'string') return reply.code(400).send({ error: 'invalid-argument', message: sub });
    await addSubscription(ctx.store, uid, sub);
    return reply.code(204).send();
  });

  app.delete<{ Body: { endpoint?: unknown } }>('/push/subscription', async (req, reply) => {
    const uid = await signedInPlayer(ctx, req, reply);
    if (!uid) return reply;
    const endpoint = req.body?.endpoint;
    if (typeof endpoint !== 'string') return reply.code(400).send({ error: 'invalid-argument', message: 'name the "endpoint" to remove' });
    await removeSubscription(ctx.store, uid, endpoint);
    return reply.code(204).send();
  });

  const duty = remindersDuty(ctx.store, ctx.now, vapid, (r) => ctx.log.info({ reminders: r }, `reminders of match ${r.gameId} sent`));
  const clock = startKickoffClock(ctx.store, ctx.now, duty, (err, gameId) => ctx.log.error({ err, gameId }, 'sending reminders failed'));
  app.addHook('onClose', async () => clock.stop());
}
