// What the server and its decoder process tell each other over their IPC channel. Each side checks
// what it receives: a decoder that a crafted image took over must not make the server store anything
// but encoded images. Buffers cross the channel as Buffers (advanced serialization); an upload's own
// bytes go on the decoder's stdin, as the socket read them, since the channel's serializer would
// copy them whole into the server's memory.
import * as v from 'valibot';
import { RASTER_FORMATS } from './image-format.js';

export const DecodeJobSchema = v.object({
  /** Bytes of the upload, which follow on stdin. */
  size: v.pipe(v.number(), v.integer(), v.minValue(1)),
  format: v.picklist(RASTER_FORMATS),
  /** Avatars are always JPEG; other images keep their transparency as PNG. */
  jpegOnly: v.boolean(),
  thumbnail: v.boolean(),
});
export type DecodeJob = v.InferOutput<typeof DecodeJobSchema>;

const EncodedSchema = v.object({
  data: v.instance(Buffer),
  type: v.picklist(['image/jpeg', 'image/png']),
  width: v.pipe(v.number(), v.integer(), v.minValue(1)),
  height: v.pipe(v.number(), v.integer(), v.minValue(1)),
});
export type EncodedBytes = v.InferOutput<typeof EncodedSchema>;

export const DecodeReplySchema = v.variant('outcome', [
  v.object({ outcome: v.literal('encoded'), image: EncodedSchema, thumb: v.nullable(EncodedSchema) }),
  /** The image itself is refused, with the reason the uploader is told. */
  v.object({ outcome: v.literal('refused'), status: v.picklist([400, 415]), message: v.string() }),
  /** Something else went wrong: the server answers it as its own fault. */
  v.object({ outcome: v.literal('failed'), message: v.string() }),
]);
export type DecodeReply = v.InferOutput<typeof DecodeReplySchema>;

/** The decoder's first message, once it can take jobs. */
export const READY = 'ready';
