declare module 'wawoff2' {
  /** TrueType bytes to woff2. */
  export function compress(sfnt: Uint8Array): Promise<Uint8Array>;
  /** woff2 bytes to TrueType. */
  export function decompress(woff2: Uint8Array): Promise<Uint8Array>;
}
