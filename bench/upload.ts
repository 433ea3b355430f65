// Upload of a phone photo over HTTP: re-encoding, thumbnail, store in the database, answer. Floor: the
// same resize done bare with sharp in this process, no HTTP, no thumbnail, no disk.
import sharp from 'sharp';
import { generateId } from '../common/values.js';
import { startTestServer } from '../test/fixtures/server.js';
import { sessionCookieFor } from '../test/fixtures/signin.js';
import { spread } from './measure.js';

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
    console.log(JSON.stringify(figures));
  } finally {
    await server.close();
  }
}
