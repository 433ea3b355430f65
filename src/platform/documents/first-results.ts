// The first results of the listens made while the live connection is still opening, asked over one
// HTTP request (the server's /v1/first): on a slow link they come beside the app's scripts instead
// of after the socket's handshake and one more round trip. The listens go out on the socket all
// the same, from the version these results are as of.
import { parseFirstResults, type ChangesMessage, type ListenMessage } from '../../../common/protocol.js';

/** Past this the socket is as likely to answer first. */
const TIMEOUT_MS = 20_000;

/** The results the server gave; none when it could not be asked or answered otherwise. */
export async function fetchFirstResults(url: string, listens: ListenMessage[]): Promise<ChangesMessage[]> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ listens }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    return res.ok ? (parseFirstResults(await res.json()) ?? []) : [];
  } catch {
    // no network, or a stalled one: the socket brings the results when it can
    return [];
  }
}
