// Windows moved by changes are read again from the store, through the index, by their bounds:
// at once while reading them is quick; while it is slow (many windows, or a large result during a
// settlement) at most every so often, so that reading them never takes most of the process.
import type { ChangesMessage, WireDoc } from '../../common/protocol.js';
import type { QuerySpec } from '../../common/query.js';
import type { FamilyCounts } from './hub-counts.js';
import type { Entry } from './hub-result.js';
import { spansOf } from './hub-window-spans.js';
import type { DocumentStore } from './store.js';
import { nextTurn, SLICE_MS } from './turns.js';

/** Windows of results past this many documents are read again at most every WINDOW_PAUSE_MS. */
const LARGE_RESULT = 20_000;
const WINDOW_PAUSE_MS = 100;
/** A round of reads this long or longer is followed by a pause of twice its length. */
const QUICK_ROUND_MS = 5;

export class WindowCuts {
  private due = new Set<Entry>();
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  /** No round starts before this (performance.now()). */
  private nextAt = 0;
  private whenCut: (() => void)[] = [];

  constructor(
    private store: Pick<DocumentStore, 'query'>,
    private counts: FamilyCounts,
    /** The hub's highest version seen from the store. */
    private version: () => number,
    private send: (w: Entry, msg: ChangesMessage) => void,
  ) {}

  moved(w: Entry): void {
    this.due.add(w);
  }

  /** Resolves once every window moved so far has been read again. */
  cut(): Promise<void> {
    if (this.idle()) return Promise.resolve();
    return new Promise((resolve) => this.whenCut.push(resolve));
  }

  private idle(): boolean {
    return !this.running && !this.timer && this.due.size === 0;
  }

  /** Reads the moved windows again now, or once the pause after the last round is over. */
  run(): void {
    if (this.idle()) for (const resolve of this.whenCut.splice(0)) resolve();
    if (this.running || this.timer || this.due.size === 0) return;
    const wait = this.nextAt - performance.now();
    if (wait <= 0) void this.round();
    else
      this.timer = setTimeout(() => {
        this.timer = null;
        this.run();
      }, wait);
  }

  private async round(): Promise<void> {
    this.running = true;
    const start = performance.now();
    let sliceStart = start;
    let pause = 0;
    const due = [...this.due].filter((w) => !w.released && !w.buffer);
    this.due.clear();
    for (const span of spansOf(due)) {
      const windows = span.windows.filter(({ w }) => !w.released);
      if (windows.length === 0) continue;
      try {
        await this.reread(span.query, windows);
      } catch {
        // Read again at the next round, the store having had time to come back.
        for (const { w } of windows) {
          w.recount = true;
          this.moved(w);
        }
        pause = WINDOW_PAUSE_MS;
      }
      if (windows.some(({ w }) => w.total > LARGE_RESULT)) pause = Math.max(pause, WINDOW_PAUSE_MS);
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
    }
    const took = performance.now() - start;
    this.nextAt = performance.now() + Math.max(pause, took < QUICK_ROUND_MS ? 0 : 2 * took);
    this.running = false;
    this.run();
  }

  /** Reads windows of one query again, each its slice of one read beginning `at` rows into it. */
  private async reread(q: QuerySpec, windows: { w: Entry; at: number }[]): Promise<void> {
    const recounts = windows.map(({ w }) => {
      w.rereading();
      const recount = w.recount;
      w.recount = false;
      return recount;
    });
    try {
      // Windows of one query moved by the same changes share one count, made since the last commit.
      const total = recounts.includes(true) ? await this.counts.of(windows[0].w.family!) : null;
      const read: WireDoc[] = (await this.store.query(q)).map((d) => ({ id: d.id, version: d.version, data: d.data }));
      // Stamped as of now, not as of when the read began: a phone that meanwhile heard of a document
      // from another target (the whole ranking, its own profile) at a later version would take the
      // window's removal of it for an old one, and keep a row that left the window.
      const version = this.version();
      windows.forEach(({ w, at }, i) => {
        if (w.released) return;
        const next = windows.length === 1 ? read : read.slice(at, at + w.query!.limit!);
        const msg = w.rewindow(next, recounts[i] ? total! : w.total, version);
        if (msg) this.send(w, msg);
      });
    } finally {
      for (const { w } of windows) w.settled();
    }
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    for (const resolve of this.whenCut.splice(0)) resolve();
  }
}
