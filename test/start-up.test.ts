/*
 * Checks which theme, which first route and which sequence of sign-in steps the app chooses at
 * start-up, with no browser, store or network behind them. The pure decisions are fed from tables
 * of inputs. The sign-in observer runs against fakes that share one current uid, one list of
 * events and one queue of unanswered profile reads. A test changes the uid, lets the observer run,
 * then releases the profile answers when it likes, and compares the events that came out with the
 * expected order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../common/values.js';
import { signInObserver } from '../src/app/sign-in-observer.js';
import { profileRoute, themeFromQuery } from '../src/app/start-up.js';

describe('start-up decisions', () => {
  // A parameter that is present but empty counts as given: '?theme=' yields '' and not the
  // fallback 'auto'. When theme is repeated, the first one wins.
  it.each([
    ['?theme=ios&lang=fr', 'ios'],
    ['?lang=fr', 'auto'],
    ['', 'auto'],
    ['?apptheme=md', 'md'],
    ['?theme=', ''],
    ['?x=1&theme=md&theme=ios', 'md'],
  ])('the query %j gives the theme %j', (query, theme) => {
    expect(themeFromQuery(query, 'auto')).toBe(theme);
  });

  // The alias is tested for being absent or null, not for being falsy: an empty string still leads
  // to /home/.
  it.each([
    ['no profile', undefined, '/userRegistration/'],
    ['a profile without alias', { created: 'x', displayName: 'Ann' }, '/userRegistration/'],
    ['an alias set to null', { alias: null }, '/userRegistration/'],
    ['an empty alias', { alias: '' }, '/home/'],
    ['an alias without favourite', { alias: 'Annie' }, '/home/'],
  ])('%s leads to %s', (_, profile, route) => {
    expect(profileRoute(profile)).toBe(route);
  });
});

describe('sign-in observer', () => {
  // An Error stored under a uid makes that profile read reject, and undefined stands for a user
  // without a profile. A fault throws before its event is pushed, so a failed step leaves no trace
  // in events.
  function harness(profiles: Record<string, DocData | undefined | Error>, faults: { setUser?: Error; navigate?: Error } = {}) {
    const events: string[] = [];
    let uid: string | null = null;
    // Indexed by profile read, not by call: after call(null) and call('ann'), index 0 is the
    // answer for ann, because signing out queues no read.
    const pending: (() => void)[] = [];
    const observe = signInObserver({
      currentUid: () => uid,
      setUser: () => {
        if (faults.setUser) throw faults.setUser;
        events.push(`user=${uid}`);
      },
      readProfile: (id) =>
        new Promise((resolve, reject) => {
          const answer = profiles[id];
          // Answers arrive only when the test releases them, in any order it likes.
          pending.push(() => (answer instanceof Error ? reject(answer) : resolve(answer)));
        }),
      navigate: (url, fresh) => {
        if (faults.navigate) throw faults.navigate;
        events.push(`go ${url}${fresh ? ' (fresh)' : ''}`);
      },
      log: (...line) => events.push(line.join(' ')),
      failed: () => events.push('failed'),
    });
    return {
      events,
      call(who: string | null) {
        uid = who;
        observe();
      },
      release: async (i: number) => {
        pending[i]();
        // A timer fires after the queued promise callbacks, so the observer has handled the answer
        // by the time the test goes on.
        await new Promise((r) => setTimeout(r, 0));
      },
    };
  }

  it('sets the user before any navigation and routes by the profile', async () => {
    const h = harness({ ann: { alias: 'Annie' }, bob: undefined });
    h.call(null);
    h.call('ann');
    await h.release(0);
    h.call('bob');
    await h.release(1);
    expect(h.events).toEqual([
      'user=null',
      'user not connected',
      'go /initialization/ (fresh)',
      'user=ann',
      'user connected: ann',
      'go /home/',
      'user=bob',
      'user connected: bob',
      'go /userRegistration/',
    ]);
  });

  // The answer for ann is released when the uid is already null. Acting on it would add 'go
  // /home/' after the sign-out navigation.
  it('ignores a profile answer that arrives after a later sign-out', async () => {
    const h = harness({ ann: { alias: 'Annie' } });
    h.call('ann');
    h.call(null);
    await h.release(0);
    expect(h.events.filter((e) => e.startsWith('go '))).toEqual(['go /initialization/ (fresh)']);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('stays on the screen it showed when a later profile cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = harness({ ann: { alias: 'Annie' }, bob: new Error('unavailable') });
    h.call('ann');
    await h.release(0);
    h.call('bob');
    await h.release(1);
    // No 'failed' here, unlike the cases below: /home/ is already on screen, so the error for bob
    // is logged and the view stays.
    expect(h.events.filter((e) => e.startsWith('go ') || e === 'failed')).toEqual(['go /home/']);
    expect(warn.mock.calls).toEqual([['reading the profile failed:', 'unavailable']]);
  });

  it.each<[string, Record<string, DocData | Error>, { setUser?: Error; navigate?: Error }, string, string]>([
    ['the profile cannot be read', { ann: new Error('unavailable') }, {}, 'reading the profile failed:', 'unavailable'],
    ['the store throws', { ann: { alias: 'Annie' } }, { setUser: new Error('store broken') }, 'choosing the first screen failed:', 'store broken'],
    ['the first navigation throws', { ann: { alias: 'Annie' } }, { navigate: new Error('no view') }, 'reading the profile failed:', 'no view'],
  ])('before any screen, when %s: logged once and told, never left on the splash', async (_, profiles, faults, what, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = harness(profiles, faults);
    expect(() => h.call('ann')).not.toThrow();
    // A throwing setUser stops the run before a profile is asked for, so pending is empty and
    // release(0) would call undefined.
    if (!faults.setUser) await h.release(0);
    expect(h.events.filter((e) => e.startsWith('go ') || e === 'failed')).toEqual(['failed']);
    expect(warn.mock.calls).toEqual([[what, reason]]);
  });
});
