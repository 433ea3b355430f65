// Builds and starts the one server process: the built app, the live Document Service and,
// through the registrations below, sign-in, files and the backend's duties.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { Settings } from './settings.js';
import type { Identify } from './identity.js';
import type { DocumentStore } from './documents/store.js';
import { openStore } from './documents/open.js';
import { Hub } from './documents/hub.js';
import { livePlugin, liveWebSocketOptions } from './documents/live.js';
import { DEFAULT_LIMITS, type LiveLimits } from './documents/limits.js';
import { signinPlugin } from './signin/routes.js';
import { sessionEndsPlugin } from './signin/live-sessions.js';
import { filesPlugin } from './files/routes.js';
import { dutiesPlugin } from './duties/plugin.js';
import { Metrics, serveMetrics } from './metrics.js';
import { historyPlugin } from './history/routes.js';
import { builtFileCaching, registerSecurityHeaders } from './http-headers.js';
import { registerHealth } from './health.js';
import { invitesPlugin } from './groups/routes.js';
import { pushPlugin } from './push/routes.js';
import type { OperatorService } from './operator.js';
import { gameService, type GameServiceOptions } from './game-service.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TRIM_EVERY_MS = 10 * 60 * 1000;

/** rules, unservedShape and duties replace the game's (tests of the service on collections of their own). */
export interface ServerOverrides extends Pick<GameServiceOptions, 'rules' | 'unservedShape' | 'duties'> {
  /** Who is asking, instead of the session cookie (tests). */
  identify?: Identify;
  now?: () => number;
  /** A pino logger instance, or false for none. */
  logger?: FastifyBaseLogger | false;
  /** A store opened by the caller instead of the one the settings name. */
  store?: DocumentStore;
  /** Where the built app is served from (default dist/). */
  appDir?: string;
  /** Limits of the live connections over the defaults (benchmarks that play many clients from one address). */
  limits?: Partial<LiveLimits>;
}

export interface RunningServer {
  url: string;
  port: number;
  store: DocumentStore;
  /** Every write of this instance goes through it, and runs its duties. */
  service: OperatorService;
  app: FastifyInstance;
  hub: Hub;
  /** Address of GET /metrics, when METRICS_PORT is set. */
  metricsUrl: string | null;
  /** Not ready first, then the writes it holds are finished, and its sockets closed as going away. */
  close(): Promise<void>;
}

function loggerOptions(settings: Settings, overrides: ServerOverrides) {
  if (overrides.logger === false) return { logger: false as const };
  if (overrides.logger) return { loggerInstance: overrides.logger };
  return { logger: { level: settings.logLevel } };
}

export async function startServer(settings: Settings, overrides: ServerOverrides = {}): Promise<RunningServer> {
  // X-Forwarded-For only from the balancers named: otherwise a client could choose the address its connections count under.
  const trustProxy = settings.trustProxy.length ? settings.trustProxy : false;
  const app = Fastify({ ...loggerOptions(settings, overrides), trustProxy }) as unknown as FastifyInstance;
  const store = overrides.store ?? (await openStore(settings, { onError: (err, what) => app.log.error({ err }, what) }));
  const now = overrides.now ?? Date.now;
  const metrics = new Metrics();
  const { service, recover } = gameService({ store, now, log: app.log, metrics, rules: overrides.rules, unservedShape: overrides.unservedShape, duties: overrides.duties });
  const hub = new Hub(store);
  hub.observeFlush = (docs) => metrics.flushDocs.observe(docs);
  metrics.watch(hub, store);
  let metricsServer: Server | null = null;
  let ready = true;
  try {
    await hub.start();
    registerSecurityHeaders(app);
    // Each part declares the parts whose decorations it uses (sign-in's identify, live's connections).
    await app.register(fastifyWebsocket, { options: liveWebSocketOptions });
    await app.register(signinPlugin, { store, settings, identify: overrides.identify });
    await app.register(livePlugin, { settings, store, hub, service, metrics, limits: { ...DEFAULT_LIMITS, ...overrides.limits } });
    await app.register(sessionEndsPlugin, { store });
    await app.register(filesPlugin, { store, settings, metrics });
    // What a crash right after a commit left undone, before serving: outside the plugins, which must start within seconds.
    await recover();
    await app.register(dutiesPlugin, { settings, store, now, service });
    await app.register(historyPlugin, { store, settings });
    await app.register(invitesPlugin, { store, service, settings });
    await app.register(pushPlugin, { store, settings, now });
    registerHealth(app, settings, hub);
    // A balancer sends no new players to an instance that is shutting down.
    app.get('/readyz', async (_req, reply) => reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ ready }));
    await registerStatic(app, overrides.appDir ?? join(REPO_ROOT, 'dist'));
    await app.listen({ port: settings.port, host: settings.host });
    if (settings.metricsPort !== null) metricsServer = await serveMetrics(metrics, settings.metricsPort, settings.metricsHost);
  } catch (err) {
    hub.close();
    metricsServer?.close();
    await app.close().catch(() => undefined);
    if (!overrides.store) await store.close();
    throw err;
  }
  const trimTimer = setInterval(() => {
    store.trim().catch((err) => app.log.error({ err }, 'trimming the change log failed'));
  }, TRIM_EVERY_MS);
  trimTimer.unref();
  void store.trim().catch((err) => app.log.error({ err }, 'trimming the change log failed'));

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const metricsAddress = metricsServer?.address();
  let closing: Promise<void> | null = null;
  return {
    metricsUrl: typeof metricsAddress === 'object' && metricsAddress ? `http://${settings.metricsHost.includes(':') ? `[${settings.metricsHost}]` : settings.metricsHost}:${metricsAddress.port}/metrics` : null,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    store,
    service,
    app,
    hub,
    close: () =>
      (closing ??= (async () => {
        ready = false;
        await app.live.drain();
        clearInterval(trimTimer);
        metricsServer?.close();
        await app.close();
        hub.close();
        if (!overrides.store) await store.close();
      })()),
  };
}

/** The built app at /, the repository's static/ folder at /static/, and index.html for the app's own addresses. */
async function registerStatic(app: FastifyInstance, appDir: string): Promise<void> {
  const staticDir = join(REPO_ROOT, 'static');
  const built = existsSync(join(appDir, 'index.html'));
  await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false });
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    // The build writes .br and .gz copies beside the scripts, styles and fonts.
    preCompressed: true,
    setHeaders: (reply, path) => {
      const caching = builtFileCaching(path);
      if (caching) reply.header('cache-control', caching);
    },
  });
  const faviconDir = [appDir, join(REPO_ROOT, 'public')].find((d) => existsSync(join(d, 'favicon.png')));
  app.get('/favicon.ico', (_req, reply) => {
    if (!faviconDir) return reply.code(404).send();
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').sendFile('favicon.png', faviconDir);
  });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isAppAddress = req.method === 'GET' && !/^\/(v1|auth|files|files-url|static)(\/|$)/.test(path) && !/\.[A-Za-z0-9]+$/.test(path);
    if (!isAppAddress) return reply.code(404).send({ code: 'not-found', message: `No such address: ${req.method} ${path}` });
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build" (or "npm start"), then restart the server.');
    return reply.type('text/html; charset=utf-8').sendFile('index.html', appDir);
  });
}
