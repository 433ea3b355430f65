// The server side of the fanout benchmark, in its own process so the clients do not share its CPU.
// It serves /v1/live over a seeded SQLite database and takes commands on a control port:
// POST /settle commits the settlement transaction; POST /floor sends the very buffers the live
// endpoint sent during the settlement again, with raw `ws` sends to the same sockets.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { encodeData } from '../common/values.js';
import { loadSettings } from '../server/settings.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { startServer } from '../server/server.js';
import type { Rules } from '../server/documents/rules.js';

const PLAYERS = Number(process.env.FANOUT_PLAYERS ?? 5000);
export const uidOf = (i: number) => `player${String(i).padStart(6, '0')}`;
const groupOf = (i: number) => `group${i % 50}`;

const allowAll: Rules = { readDoc: async () => null, query: async () => null, write: async () => null };

const dataDir = mkdtempSync(join(tmpdir(), 'mousseval-fanout-'));
const store = new SqliteStore(join(dataDir, 'fanout.sqlite'));

await store.transact(async (tx) => {
  for (let i = 0; i < 32; i++) await tx.set('countries', `c${i}`, encodeData({ name: `Team ${i}`, ranking: i + 1 }));
  for (let i = 1; i <= 64; i++) await tx.set('games', String(i).padStart(2, '0'), encodeData({ team1: 'c1', team2: 'c2', timestamp: 1_528_988_400_000 + i * 3_600_000, played: false, maxbiere: 3 }));
  for (let i = 0; i < PLAYERS; i++) {
    const uid = uidOf(i);
    await tx.set('userDetails', uid, encodeData({ alias: `alias${i}`, aliasLower: `alias${i}`, displayName: `Player ${i}`, nbBeers: 24, ranking: 1, poulainId: 'c1', challengerId: 'c2', validated: true }));
    await tx.set('bets', `01-${uid}`, encodeData({ uid, gameId: '01', goals1: 1, goals2: 0, win: 'c1', beers: 2 }));
    await tx.set('groupMembers', `m${i}`, encodeData({ uid, groupId: groupOf(i), ranking: 1, msgRead: 0 }));
  }
});

// Recorded only between the settlement and its delivery: which socket was sent which buffer.
let recording: { ws: WebSocket; data: unknown }[] | null = null;
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
  if (recording) recording.push({ ws: this, data });
  return (send as (...a: unknown[]) => void).call(this, data, ...rest);
} as typeof WebSocket.prototype.send;

const server = await startServer(
  { ...loadSettings({ LOG_LEVEL: 'warn' }), port: 0, host: '127.0.0.1', dataDir },
  { store, rules: allowAll, identify: async (req) => ({ uid: String(req.headers['x-bench-uid'] ?? 'nobody') }), logger: false },
);

async function settle(): Promise<{ version: number; commitMs: number }> {
  recording = [];
  const t0 = performance.now();
  const { changes } = await store.transact(async (tx) => {
    for (let i = 0; i < PLAYERS; i++) {
      const uid = uidOf(i);
      const win = i % 3 === 0;
      await tx.merge('bets', `01-${uid}`, { computed: true, beersWin: win ? 4 : -2 });
      await tx.merge('userDetails', uid, { nbBeers: win ? 28 : 22, ranking: win ? 1 : Math.floor(PLAYERS / 3) + 1 });
    }
  });
  const commitMs = performance.now() - t0;
  return { version: changes[changes.length - 1].version, commitMs };
}

function floor(): { sends: number; bytes: number } {
  // Everything the settlement sent, paced by the clients' receipts, has gone by now.
  const recorded = recording ?? [];
  recording = null;
  let bytes = 0;
  for (const r of recorded) {
    r.ws.send(r.data as Buffer, { binary: false });
    bytes += (r.data as Buffer).length;
  }
  return { sends: recorded.length, bytes };
}

const control = createServer((req, res) => {
  const reply = (v: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v));
  if (req.method === 'POST' && req.url === '/settle') return void settle().then(reply);
  if (req.method === 'POST' && req.url === '/floor') return reply(floor());
  if (req.url === '/memory') return reply(process.memoryUsage());
  if (req.method === 'POST' && req.url === '/stop') {
    reply({ ok: true });
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
    return;
  }
  res.writeHead(404).end();
});
control.listen(0, '127.0.0.1', () => {
  const addr = control.address() as { port: number };
  process.stdout.write(JSON.stringify({ wsUrl: `${server.url.replace(/^http/, 'ws')}/v1/live`, control: `http://127.0.0.1:${addr.port}`, players: PLAYERS }) + '\n');
});
