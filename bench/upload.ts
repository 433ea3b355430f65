// Upload of a phone photo over HTTP: re-encoding, thumbnail, store in the database, answer. Floor: the
// same resize done bare with sharp in this process, no HTTP, no thumbnail, no disk.
// Then the server's memory (its own process) during 10 uploads at once of images at the pixel
// limit, and after them; floor: the same server's peak during one such upload alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { generateId } from '../common/values.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { SQLITE_FILE } from '../server/documents/open.js';
import { MAX_INPUT_PIXELS } from '../server/files/images.js';
import { createSession, SESSION_COOKIE } from '../server/signin/sessions.js';
import { spawnServer, startTestServer, tempDataDir } from '../test/fixtures/server.js';
import { sessionCookieFor } from '../test/fixtures/signin.js';
import { spread } from './measure.js';

const PARALLEL = 10;

function rssMiB(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

interface Burst {
  one: number;
  peak: number;
  after: number;
  idle: number;
  statuses: string;
}

/** Peak RSS of a fresh server during one upload, then during PARALLEL at once, and a while after. */
async function burst(picture: Buffer): Promise<Burst> {
  const dataDir = tempDataDir();
  const store = new SqliteStore(join(dataDir, SQLITE_FILE));
  const cookie = `${SESSION_COOKIE}=${await createSession(store, 'benchuploader'.padEnd(28, 'x'))}`;
  await store.close();
  const server = await spawnServer({ dataDir });
  try {
    const pid = server.child.pid!;
    const put = () => fetch(`${server.url}/files/groups/groupImage/${generateId()}.jpg`, { method: 'PUT', headers: { cookie, 'content-type': 'image/jpeg' }, body: new Uint8Array(picture) });
    const peakDuring = async (work: () => Promise<Response[]>) => {
      let peak = rssMiB(pid);
      const watch = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
      const answers = await work();
      clearInterval(watch);
      return { peak, answers };
    };
    const idle = rssMiB(pid);
    const single = await peakDuring(async () => [await put()]);
    if (single.answers[0].status !== 200) throw new Error(`upload answered ${single.answers[0].status}: ${await single.answers[0].text()}`);
    const many = await peakDuring(() => Promise.all(Array.from({ length: PARALLEL }, put)));
    const counts = new Map<number, number>();
    for (const a of many.answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
    await new Promise((r) => setTimeout(r, 3000));
    return { one: single.peak, peak: many.peak, after: rssMiB(pid), idle, statuses: [...counts].map(([s, n]) => `${n} × ${s}`).join(', ') };
  } finally {
    await server.stop();
  }
}

/** At the pixel limit: a photo (JPEG decodes at a reduced size) and a flat PNG (decoded whole). */
async function atTheLimit(figures: Record<string, number>): Promise<void> {
  const width = 8160;
  const height = Math.floor(MAX_INPUT_PIXELS / width);
  const create = { width, height, channels: 3 as const, background: '#5a8' };
  const mp = ((width * height) / 1e6).toFixed(1);
  const pictures: [string, string, () => Promise<Buffer>][] = [
    ['jpeg', `${mp} MP JPEG photo`, () => sharp({ create: { ...create, noise: { type: 'gaussian', mean: 120, sigma: 8 } } }).jpeg({ quality: 85 }).toBuffer()],
    ['png', `${mp} MP flat PNG`, () => sharp({ create }).png().toBuffer()],
  ];
  for (const [key, label, make] of pictures) {
    const b = await burst(await make());
    const ratio = b.peak / b.one;
    Object.assign(figures, { [`${key}Parallel${PARALLEL}PeakMiB`]: Math.round(b.peak), [`${key}AfterMiB`]: Math.round(b.after), [`${key}OneMiB`]: Math.round(b.one), [`${key}ParallelRatio`]: Number(ratio.toFixed(2)) });
    console.log(
      `${PARALLEL} uploads at once of a ${label}: server RSS peak ${b.peak.toFixed(0)} MiB (idle ${b.idle.toFixed(0)} MiB), ${b.after.toFixed(0)} MiB 3 s after; floor, one upload alone ${b.one.toFixed(0)} MiB; ratio ${ratio.toFixed(2)}; answers ${b.statuses}`,
    );
  }
}

const ROUNDS = 5;

export async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    const cookie = await sessionCookieFor(server, { name: 'Bench', email: 'bench@example.test' });
    const figures: Record<string, number> = {};
    for (const [label, width, height] of [['12 MP', 4000, 3000], ['3 MP', 2000, 1500]] as const) {
      const photo = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer();
      const upload: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i <= ROUNDS; i++) {
        // group images: no group exists yet, so anyone signed in may upload; a thumbnail is made too
        let t = performance.now();
        const res = await fetch(`${server.url}/files/groups/groupImage/${generateId()}.jpg`, { method: 'PUT', headers: { cookie, 'content-type': 'image/jpeg' }, body: photo });
        if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
        const up = performance.now() - t;
        t = performance.now();
        await sharp(photo).resize(2048, 2048, { fit: 'inside', withoutEnlargement: true }).jpeg().toBuffer();
        const bare = performance.now() - t;
        // the first round warms caches up
        if (i > 0) {
          upload.push(up);
          floor.push(bare);
        }
      }
      const u = spread(upload).p50;
      const f = spread(floor).p50;
      const key = label.replace(' ', '').toLowerCase();
      Object.assign(figures, { [`${key}UploadMs`]: Math.round(u), [`${key}FloorMs`]: Math.round(f), [`${key}Ratio`]: Number((u / f).toFixed(2)) });
      console.log(`${label} JPEG (${(photo.length / 1048576).toFixed(1)} MiB): upload answered in ${u.toFixed(0)} ms (median of ${ROUNDS}); floor, bare resize ${f.toFixed(0)} ms; ratio ${(u / f).toFixed(2)}`);
    }
    await atTheLimit(figures);
    console.log(JSON.stringify(figures));
  } finally {
    await server.close();
  }
}
