// The decoder process: decodes and re-encodes one upload at a time for the server that started it,
// until the server stops it or goes away, so libvips' memory goes back to the system with it.
import * as v from 'valibot';
import { DecodeJobSchema, READY, type DecodeJob, type DecodeReply } from './decode-messages.js';
import { ImageError } from './image-format.js';
import { reencode, thumbnail } from './images.js';

/** The uploads' bytes arriving on stdin, taken one upload after the other. */
class Uploads {
  private chunks: Buffer[] = [];
  private size = 0;
  private wanted: { size: number; resolve(input: Buffer): void } | null = null;

  constructor(stream: NodeJS.ReadableStream) {
    stream.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.size += chunk.length;
      this.serve();
    });
  }

  take(size: number): Promise<Buffer> {
    return new Promise((resolve) => {
      this.wanted = { size, resolve };
      this.serve();
    });
  }

  private serve(): void {
    const wanted = this.wanted;
    if (!wanted || this.size < wanted.size) return;
    this.wanted = null;
    const all = Buffer.concat(this.chunks);
    this.chunks = all.length > wanted.size ? [all.subarray(wanted.size)] : [];
    this.size = all.length - wanted.size;
    wanted.resolve(all.subarray(0, wanted.size));
  }
}

async function decode(job: DecodeJob, input: Buffer): Promise<DecodeReply> {
  try {
    const image = await reencode(input, job.format, job.jpegOnly);
    return { outcome: 'encoded', image, thumb: job.thumbnail ? await thumbnail(image.data) : null };
  } catch (e) {
    if (e instanceof ImageError) return { outcome: 'refused', status: e.status, message: e.message };
    return { outcome: 'failed', message: `decoder: ${(e as Error).message}` };
  }
}

const send = process.send?.bind(process);
if (!send) throw new Error('the decoder runs only as a child of the server');
const uploads = new Uploads(process.stdin);
process.on('message', (message) => {
  const job = v.safeParse(DecodeJobSchema, message);
  // without its size the bytes on stdin cannot be told apart: the server starts another decoder
  if (!job.success) process.exit(1);
  void uploads
    .take(job.output.size)
    .then((input) => decode(job.output, input))
    .then((reply) => send(reply));
});
process.on('disconnect', () => process.exit(0));
send(READY);
