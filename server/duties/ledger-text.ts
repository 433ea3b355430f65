// A ledger entry's JSON text with one result set or removed, cut out of the text it was stored as:
// late in the tournament an entry holds dozens of results, and writing them all out again for each
// settled match was most of the ledger's cost. The text made is exactly JSON.stringify's of the
// entry; where that cannot be made sure of, null, and the caller serialises the entry whole.

/** Ids written as they stand between quotes, so `"id":` can only match a key's start. */
const PLAIN = /^[A-Za-z0-9_-]+$/;
const DIGITS = /^(?:0|[1-9][0-9]*)$/;

/** Keys JSON writes before all others, in ascending order: array indices. */
function isIndex(key: string): boolean {
  return DIGITS.test(key) && Number(key) < 4294967295;
}

/**
 * Where the results object starts in the entry's text when the text is laid out as
 * JSON.stringify lays the entry out, with the results last; -1 else (PostgreSQL's JSONB text, say).
 */
export function resultsStart(entry: { results: Record<string, number> }, text: string): number {
  const keys = Object.keys(entry);
  if (keys[keys.length - 1] !== 'results') return -1;
  const shell = JSON.stringify({ ...entry, results: {} });
  const start = shell.length - 3;
  if (!shell.endsWith('"results":{}}') || !text.endsWith('}}') || text.charCodeAt(start) !== 123) return -1;
  return text.startsWith(shell.slice(0, start)) ? start : -1;
}

/** The index of the key `name` (quoted, with its colon) in the results object from start, or -1. */
function keyAt(text: string, start: number, name: string): number {
  for (let at = text.indexOf(name, start); at >= 0; at = text.indexOf(name, at + 1)) {
    const before = text.charCodeAt(at - 1);
    if (before === 123 || before === 44) return at;
  }
  return -1;
}

/** The end of the number that starts at `from`: the next comma or closing brace. */
function valueEnd(text: string, from: number): number {
  let end = from;
  for (let c = text.charCodeAt(end); c !== 44 && c !== 125; c = text.charCodeAt(++end)) if (Number.isNaN(c)) return -1;
  return end;
}

/** Where a new key goes among the results: before the first key JSON writes after it; text's end of results when none. */
function insertAt(text: string, start: number, results: Record<string, number>, gameId: string): number {
  if (isIndex(gameId)) {
    const n = Number(gameId);
    for (const k in results) {
      if (isIndex(k) && Number(k) < n) continue;
      return PLAIN.test(k) ? keyAt(text, start, `"${k}":`) : -1;
    }
  }
  return text.length - 2;
}

/**
 * The text of the entry with results[gameId] set to result (removed when undefined), from the
 * entry's text whose results object starts at start (see resultsStart); results are the entry's.
 */
export function withResultText(text: string, start: number, results: Record<string, number>, gameId: string, result: number | undefined): string | null {
  if (!PLAIN.test(gameId)) return null;
  const name = `"${gameId}":`;
  if (!Object.hasOwn(results, gameId)) {
    if (result === undefined) return text;
    const at = insertAt(text, start, results, gameId);
    if (at < 0) return null;
    const pair = `${name}${JSON.stringify(result)}`;
    if (at === text.length - 2) return `${text.slice(0, at)}${at === start + 1 ? '' : ','}${pair}${text.slice(at)}`;
    return `${text.slice(0, at)}${pair},${text.slice(at)}`;
  }
  const at = keyAt(text, start, name);
  const end = at < 0 ? -1 : valueEnd(text, at + name.length);
  if (end < 0) return null;
  if (result !== undefined) return `${text.slice(0, at + name.length)}${JSON.stringify(result)}${text.slice(end)}`;
  if (text.charCodeAt(at - 1) === 44) return text.slice(0, at - 1) + text.slice(end);
  return text.slice(0, at) + text.slice(text.charCodeAt(end) === 44 ? end + 1 : end);
}
