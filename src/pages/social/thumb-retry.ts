// The thumbnail of a fresh upload may not be there at the first ask: ask again with a short
// back-off, then give up so the documents are still written (without a thumbnail).

export const THUMB_DELAYS_MS = [250, 500, 1000, 2000];

export type Lookup = (path: string) => Promise<string>;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The address at `path`, or null when every try failed. */
export async function thumbAddress(lookup: Lookup, path: string, delays: readonly number[] = THUMB_DELAYS_MS): Promise<string | null> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await lookup(path);
    } catch {
      if (attempt >= delays.length) return null;
      await pause(delays[attempt]);
    }
  }
}
