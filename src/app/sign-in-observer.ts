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
  /** No screen could be shown at all: the player must be told, never left on the splash. */
  failed(): void;
}

/** The callback to hand to onAuthStateChanged. */
export function signInObserver(parts: ObserverParts): () => void {
  let calls = 0;
  let shown = false;
  const navigate = (url: string, fresh: boolean) => {
    parts.navigate(url, fresh);
    shown = true;
  };
  const fault = (what: string, e: unknown) => {
    logFault(what, e);
    if (!shown) parts.failed();
  };
  return () => {
    const call = ++calls;
    try {
      const uid = parts.currentUid();
      parts.setUser();
      if (!uid) {
        parts.log('user not connected');
        // Nobody signed in: the last player's screens must not be reachable by going back.
        navigate('/initialization/', true);
        return;
      }
      parts.log('user connected:', uid);
      parts
        .readProfile(uid)
        .then((profile) => {
          // A sign-out or another sign-in came meanwhile: its own call decides the screen.
          if (call === calls) navigate(profileRoute(profile), false);
        })
        // once a screen is up, stay on it; the next call tries again
        .catch((e: unknown) => fault('reading the profile', e));
    } catch (e) {
      fault('choosing the first screen', e);
    }
  };
}
