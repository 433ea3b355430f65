// GET /healthz: that the server answers, for anyone; its figures only for the machine itself
// (a peer on loopback with no forwarding header, so not a local proxy passing a player on) or
// when a setting opens them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopbackHost, type Settings } from './settings.js';
import type { Hub } from './documents/hub.js';

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

function fromThisMachine(req: FastifyRequest): boolean {
  if (FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined)) return false;
  return isLoopbackHost(req.socket.remoteAddress ?? '');
}

export function registerHealth(app: FastifyInstance, settings: Settings, hub: Hub): void {
  app.get('/healthz', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!settings.healthDetails && !fromThisMachine(req)) return { ok: true };
    return { ok: true, version: hub.version, ...hub.stats() };
  });
}
