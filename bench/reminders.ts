// Reminders for 10 000 subscribed players without a bet: each message encrypted and signed, then
// posted to a push service on this machine. Floor: the same number of posts of the same size,
// bare, with the same number in flight.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeData } from '../common/values.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { sendReminders } from '../server/push/reminders.js';
import { vapidKeys } from '../server/push/subscriptions.js';
import { startReceiver, subscriber } from '../test/fixtures/push-receiver.js';

const PLAYERS = 10_000;
const IN_FLIGHT = 64;

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mousseval-bench-push-'));
  const store = new SqliteStore(join(dir, 'db.sqlite'));
  const receiver = await startReceiver();
  try {
    // One subscriber makes the subscriptions for all the players; only the path of the endpoint
    // differs, /p0, /p1 and so on.
    const phone = subscriber();
    await store.transact(async (tx) => {
      await tx.privatePutMany('push', Array.from({ length: PLAYERS }, (_, i) => ({ key: `sub:p${i}`, value: [phone.subscription(`${receiver.url}/p${i}`)] })));
    });
    // The game's timestamp lies two hours ahead.
    const game = encodeData({ team1: 'fra', team2: 'den', timestamp: Date.now() + 7200_000 });
    const vapid = { ...(await vapidKeys(store)), subject: 'mailto:bench@localhost' };
    const report = await sendReminders(store, '37', game, vapid);
    // The rate below divides PLAYERS, not the number sent, by the time, so a partial run must stop
    // here.
    if (report.sent !== PLAYERS) throw new Error(`sent ${report.sent} of ${PLAYERS}: ${report.firstFailure ?? ''}`);
    // The size has to be read before the next line empties the list.
    const size = receiver.deliveries[0].body.length;
    receiver.deliveries.length = 0;

    const body = new Uint8Array(size);
    const started = performance.now();
    let next = 0;
    // The 64 loops share one counter. No await stands between the test and next++, so no number is
    // posted twice or skipped, and a quick loop simply takes more of them.
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < PLAYERS) {
          const i = next++;
          const res = await fetch(`${receiver.url}/p${i}`, { method: 'POST', body });
          // Reading the answer to its end lets fetch use the connection again for a later post.
          await res.arrayBuffer();
        }
      }),
    );
    const floorMs = performance.now() - started;
    // Posts per second from milliseconds: 10,000 in 4000 ms is 2500/s.
    const rate = Math.round((PLAYERS / report.ms) * 1000);
    const floorRate = Math.round((PLAYERS / floorMs) * 1000);
    console.log(`${PLAYERS} reminders sent in ${report.ms} ms: ${rate}/s; floor (bare posts of ${size} bytes) ${Math.round(floorMs)} ms, ${floorRate}/s; ratio ${(report.ms / floorMs).toFixed(2)}`);
    console.log(JSON.stringify({ bench: 'reminders', players: PLAYERS, ms: report.ms, perSecond: rate, floorMs: Math.round(floorMs), ratio: Number((report.ms / floorMs).toFixed(2)) }));
  } finally {
    await receiver.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
