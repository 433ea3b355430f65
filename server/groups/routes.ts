// Invite links over HTTP: the administrator reads or renews the group's link; a signed-in player
// reads the group a link leads to, and joins it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isValidSegment } from '../../common/values.js';
import type { DocumentService } from '../documents/service.js';
import type { DocumentStore } from '../documents/store.js';
import type { Settings } from '../settings.js';
import { playerGuard } from '../signin/player-guard.js';
import { publicUrl } from '../signin/public-url.js';
import { InviteError, invitedGroup, inviteToken, joinByInvite } from './invites.js';

type GroupParams = { Params: { groupId: string } };
type TokenParams = { Params: { token: string } };

export interface InviteOptions {
  store: DocumentStore;
  service: DocumentService;
  settings: Settings;
}

export const invitesPlugin = fp<InviteOptions>(
  async (app, { store, service, settings }) => {
    const signedInPlayer = playerGuard(app.identify, settings);

    // Takes a function rather than a promise, so that what the work throws lands in this try. The
    // no-store header is set before the work runs, so an InviteError's answer carries it too.
    async function answer(reply: FastifyReply, work: () => Promise<unknown>) {
      try {
        return reply.header('cache-control', 'no-store').send(await work());
      } catch (e) {
        if (!(e instanceof InviteError)) throw e;
        return reply.code(e.status).send({ error: e.code, message: e.message });
      }
    }

    const link = (req: FastifyRequest, token: string) => ({ url: `${publicUrl(settings, req)}/?invite=${token}` });

    // One handler for both methods: GET gives the current token and makes one when the group has
    // none; POST replaces it, after which the old link leads nowhere. Whether the player
    // administers the group is checked inside inviteToken.
    for (const [method, renew] of [['GET', false], ['POST', true]] as const) {
      app.route<GroupParams>({
        method,
        url: '/groups/:groupId/invite',
        handler: async (req, reply) => {
          const uid = await signedInPlayer(req, reply);
          // Without a uid the guard has sent the refusal itself, so reply is returned as it
          // stands.
          if (!uid) return reply;
          if (!isValidSegment(req.params.groupId)) return reply.code(400).send({ error: 'invalid-argument', message: 'Not a group id' });
          return answer(reply, async () => link(req, await inviteToken(store, req.params.groupId, uid, renew)));
        },
      });
    }

    app.get<TokenParams>('/invites/:token', async (req, reply) => {
      if (!(await signedInPlayer(req, reply))) return reply;
      return answer(reply, async () => {
        const { groupId, group } = await invitedGroup(store, req.params.token);
        // The player, perhaps not yet a member, gets these fields and not the whole group record.
        // An absent thumb becomes null, since JSON would drop an undefined one.
        return { groupId, name: group.name, description: group.description, thumb: group.thumb ?? null };
      });
    });

    app.post<TokenParams>('/invites/:token/join', async (req, reply) => {
      const uid = await signedInPlayer(req, reply);
      if (!uid) return reply;
      // For a player already in the group joined is false, and the answer is still a success.
      return answer(reply, () => joinByInvite(store, service, req.params.token, uid));
    });
  },
  { name: 'invites', dependencies: ['signin'], fastify: '5.x' },
);
