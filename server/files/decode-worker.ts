// The decoder process: decodes and re-encodes one upload at a time for the server that started it,
// and exits when the server lets it go (or dies), so libvips' memory goes back to the system.
import * as v from 'valibot';
import { DecodeJobSchema, READY, type DecodeReply } from './decode-messages.js';
import { ImageError } from './image-format.js';
import { reencode, thumbnail } from './images.js';

async function decode(message: unknown): Promise<DecodeReply> {
  const job = v.safeParse(DecodeJobSchema, message);
  if (!job.success) return { outcome: 'failed', message: `decoder: bad job (${job.issues[0].message})` };
  const { input, format, jpegOnly } = job.output;
  try {
    const image = await reencode(input, format, jpegOnly);
    return { outcome: 'encoded', image, thumb: job.output.thumbnail ? await thumbnail(image.data) : null };
  } catch (e) {
    if (e instanceof ImageError) return { outcome: 'refused', status: e.status, message: e.message };
    return { outcome: 'failed', message: `decoder: ${(e as Error).message}` };
  }
}

const send = process.send?.bind(process);
if (!send) throw new Error('the decoder runs only as a child of the server');
process.on('message', (message) => {
  void decode(message).then((reply) => send(reply));
});
process.on('disconnect', () => process.exit(0));
send(READY);
