// The sign-in observer: the one place that picks the first screen, at start-up and after every
// sign-in and sign-out.
import type { DocData } from '../../common/values.js';
import { logFault } from '../platform/fault-log.js';
import { profileRoute } from './start-up.js';

export interface ObserverParts {
  currentUid(): string | null;
  /** Sets the `user` slice; runs before any navigation, so the next screen finds the uid. */
  setUser(): void;
  /** The player's profile, once; undefined when there is none. */
  readProfile(uid: string): Promise<DocData | undefined>;
  /** Pushes url on the main view; `fresh` drops every screen below it from the history. */
  navigate(url: string, fresh: boolean): void;
  log(...line: unknown[]): void;
}

/** The callback to hand to onAuthStateChanged. */
export function signInObserver(parts: ObserverParts): () => void {
  let calls = 0;
  return () => {
    const call = ++calls;
    const uid = parts.currentUid();
    parts.setUser();
    if (!uid) {
      parts.log('user not connected');
      // Nobody signed in: the last player's screens must not be reachable by going back.
      parts.navigate('/initialization/', true);
      return;
    }
    parts.log('user connected:', uid);
    parts
      .readProfile(uid)
      .then((profile) => {
        // A sign-out or another sign-in came meanwhile: its own call decides the screen.
        if (call === calls) parts.navigate(profileRoute(profile), false);
      })
      // no profile to read (offline, nothing cached): stay where we are; the next call tries again
      .catch((e: unknown) => logFault('reading the profile', e));
  };
}
