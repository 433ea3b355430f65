// The windows due to be read again, gathered into reads: windows placed by an offset in one query
// are read as one span when the rows between them cost less than walking the index to each of
// them alone, which an offset read does from the query's start.
import type { QuerySpec } from '../../common/query.js';
import type { WindowFamily } from './hub-window-lookup.js';

/** Index entries an offset read walks for the cost of one document read. */
export const INDEX_ENTRIES_PER_DOC = 100;
/** Largest span read at once, so one read never holds the process long. */
export const SPAN_DOCS = 2000;

export interface SpannedWindow {
  readonly query: QuerySpec | null;
  readonly family: WindowFamily | null;
}

/** One read: its query, and where each of its windows begins in what it gives. */
export interface Span<W> {
  query: QuerySpec;
  windows: { w: W; at: number }[];
}

export function spansOf<W extends SpannedWindow>(windows: W[]): Span<W>[] {
  const out: Span<W>[] = [];
  const byFamily = new Map<string, W[]>();
  for (const w of windows) {
    if (w.query!.startAfter) {
      out.push({ query: w.query!, windows: [{ w, at: 0 }] });
      continue;
    }
    const key = w.family!.key;
    let list = byFamily.get(key);
    if (!list) byFamily.set(key, (list = []));
    list.push(w);
  }
  const offset = (w: W) => w.query!.offset ?? 0;
  for (const list of byFamily.values()) {
    list.sort((a, b) => offset(a) - offset(b));
    let run: W[] = [];
    let start = 0;
    let end = 0;
    const close = () => {
      if (run.length === 1) out.push({ query: run[0].query!, windows: [{ w: run[0], at: 0 }] });
      else if (run.length > 1) out.push({ query: { ...run[0].family!.query, offset: start, limit: end - start }, windows: run.map((w) => ({ w, at: offset(w) - start })) });
    };
    for (const w of list) {
      const from = offset(w);
      const to = from + w.query!.limit!;
      const joins = run.length > 0 && from - end <= Math.max(w.query!.limit!, from / INDEX_ENTRIES_PER_DOC) && Math.max(end, to) - start <= SPAN_DOCS;
      if (joins) {
        run.push(w);
        end = Math.max(end, to);
        continue;
      }
      close();
      run = [w];
      start = from;
      end = to;
    }
    close();
  }
  return out;
}
