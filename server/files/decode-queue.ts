// Decoding an image takes a lot of memory: only so many run at once, a few more uploads wait
// their turn, and past those an upload is turned away before its body is read, so a burst of
// uploads costs at most (running + waiting) bodies and `running` decodes.

export interface DecodePlace {
  /** Runs work once a decode slot is free, in the order the places were taken. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place back; needed whether or not run was called. */
  leave(): void;
}

export class DecodeQueue {
  private running = 0;
  private places = 0;
  private readonly turns: (() => void)[] = [];

  constructor(
    readonly decodes: number,
    readonly waiting: number,
  ) {}

  /** Uploads holding a place: decoding, waiting, or still sending their body. */
  get taken(): number {
    return this.places;
  }

  /** A place for one upload, or null when every running and waiting place is taken. */
  enter(): DecodePlace | null {
    if (this.places >= this.decodes + this.waiting) return null;
    this.places++;
    let left = false;
    return {
      run: async (work) => {
        if (this.running >= this.decodes) await new Promise<void>((resolve) => this.turns.push(resolve));
        else this.running++;
        try {
          return await work();
        } finally {
          const next = this.turns.shift();
          // the slot passes straight on to the next upload waiting
          if (next) next();
          else this.running--;
        }
      },
      leave: () => {
        if (left) return;
        left = true;
        this.places--;
      },
    };
  }
}
