// Upload of a phone photo over HTTP: re-encoding, thumbnail, store in the database, answer. Floor: the
// same resize done bare with sharp in this process, no HTTP, no thumbnail, no disk.
// The same once the server's image decoders have gone idle and exited, so each upload starts one.
// Then the server's memory (its process and its decoders) during 10 uploads at once of images at
// the pixel limit, and 5 s and 30 s after them; floor: the same server's peak during one such upload alone.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { generateId } from '../common/values.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { SQLITE_FILE } from '../server/documents/open.js';
import { IDLE_MS } from '../server/files/decoders.js';
import { MAX_INPUT_PIXELS } from '../server/files/image-format.js';
import { createSession, SESSION_COOKIE } from '../server/signin/sessions.js';
import { spawnServer, startTestServer, tempDataDir } from '../test/fixtures/server.js';
import { sessionCookieFor } from '../test/fixtures/signin.js';
import { spread } from './measure.js';

const PARALLEL = 10;

/** RSS of a process and its children (the server and its image decoders); 0 for one gone meanwhile. */
function rssMiB(pid: number): number {
  try {
    const own = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
    const children = readdirSync(`/proc/${pid}/task`).flatMap((t) => readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean));
    return own + children.reduce((sum, child) => sum + rssMiB(Number(child)), 0);
  } catch {
    return 0;
  }
}

/** Seconds after a burst at which the server's RSS is read again. */
const AFTER_SECONDS = [5, 30] as const;

interface Burst {
  one: number;
  peak: number;
  /** RSS AFTER_SECONDS[i] seconds after the burst's last answer. */
  after: number[];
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
    const ended = performance.now();
    const after: number[] = [];
    for (const s of AFTER_SECONDS) {
      await new Promise((r) => setTimeout(r, ended + s * 1000 - performance.now()));
      after.push(rssMiB(pid));
    }
    return { one: single.peak, peak: many.peak, after, idle, statuses: [...counts].map(([s, n]) => `${n} × ${s}`).join(', ') };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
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
    const afterFigures = Object.fromEntries(AFTER_SECONDS.map((s, i) => [`${key}After${s}sMiB`, Math.round(b.after[i])]));
    Object.assign(figures, { [`${key}IdleMiB`]: Math.round(b.idle), [`${key}Parallel${PARALLEL}PeakMiB`]: Math.round(b.peak), ...afterFigures, [`${key}OneMiB`]: Math.round(b.one), [`${key}ParallelRatio`]: Number(ratio.toFixed(2)) });
    const afterText = AFTER_SECONDS.map((s, i) => `${b.after[i].toFixed(0)} MiB ${s} s after`).join(', ');
    console.log(
      `${PARALLEL} uploads at once of a ${label}: server RSS peak ${b.peak.toFixed(0)} MiB (idle ${b.idle.toFixed(0)} MiB), ${afterText}; floor, one upload alone ${b.one.toFixed(0)} MiB; ratio ${ratio.toFixed(2)}; answers ${b.statuses}`,
    );
  }
}

const ROUNDS = 5;

/**
 * Median time of an upload of photo, and of its bare resize, over ROUNDS rounds after one that
 * warms up; pauseMs between rounds (past the decoders' idle time, each upload starts its own).
 */
async function uploadTimes(url: string, cookie: string, photo: Buffer, pauseMs: number): Promise<{ upload: number; floor: number }> {
  const upload: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
    // group images: no group exists yet, so anyone signed in may upload; a thumbnail is made too
    let t = performance.now();
    const res = await fetch(`${url}/files/groups/groupImage/${generateId()}.jpg`, { method: 'PUT', headers: { cookie, 'content-type': 'image/jpeg' }, body: new Uint8Array(photo) });
    if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
    const up = performance.now() - t;
    t = performance.now();
    await sharp(photo).resize(2048, 2048, { fit: 'inside', withoutEnlargement: true }).jpeg().toBuffer();
    const bare = performance.now() - t;
    if (i > 0) {
      upload.push(up);
      floor.push(bare);
    }
  }
  return { upload: spread(upload).p50, floor: spread(floor).p50 };
}

export async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    const cookie = await sessionCookieFor(server, { name: 'Bench', email: 'bench@example.test' });
    const figures: Record<string, number> = {};
    const runs = [
      ['12mp', '12 MP', 4000, 3000, 0],
      ['3mp', '3 MP', 2000, 1500, 0],
      ['3mpCold', '3 MP', 2000, 1500, IDLE_MS + 500],
    ] as const;
    for (const [key, label, width, height, pauseMs] of runs) {
      const photo = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer();
      const { upload: u, floor: f } = await uploadTimes(server.url, cookie, photo, pauseMs);
      Object.assign(figures, { [`${key}UploadMs`]: Math.round(u), [`${key}FloorMs`]: Math.round(f), [`${key}Ratio`]: Number((u / f).toFixed(2)) });
      const when = pauseMs ? `, each after ${pauseMs / 1000} s idle` : '';
      console.log(`${label} JPEG (${(photo.length / 1048576).toFixed(1)} MiB): upload answered in ${u.toFixed(0)} ms (median of ${ROUNDS}${when}); floor, bare resize ${f.toFixed(0)} ms; ratio ${(u / f).toFixed(2)}`);
    }
    await atTheLimit(figures);
    console.log(JSON.stringify(figures));
  } finally {
    await server.close();
  }
}
