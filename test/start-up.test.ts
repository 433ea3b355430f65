import { describe, expect, it } from 'vitest';
import type { DocData } from '../common/values.js';
import { signInObserver } from '../src/app/sign-in-observer.js';
import { profileRoute, themeFromQuery } from '../src/app/start-up.js';

describe('start-up decisions', () => {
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
  function harness(profiles: Record<string, DocData | undefined | Error>) {
    const events: string[] = [];
    let uid: string | null = null;
    const pending: (() => void)[] = [];
    const observe = signInObserver({
      currentUid: () => uid,
      setUser: () => events.push(`user=${uid}`),
      readProfile: (id) =>
        new Promise((resolve, reject) => {
          const answer = profiles[id];
          // Answers arrive only when the test releases them, in any order it likes.
          pending.push(() => (answer instanceof Error ? reject(answer) : resolve(answer)));
        }),
      navigate: (url, fresh) => events.push(`go ${url}${fresh ? ' (fresh)' : ''}`),
      log: (...line) => events.push(line.join(' ')),
    });
    return {
      events,
      call(who: string | null) {
        uid = who;
        observe();
      },
      release: async (i: number) => {
        pending[i]();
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

  it('ignores a profile answer that arrives after a later sign-out', async () => {
    const h = harness({ ann: { alias: 'Annie' } });
    h.call('ann');
    h.call(null);
    await h.release(0);
    expect(h.events.filter((e) => e.startsWith('go '))).toEqual(['go /initialization/ (fresh)']);
  });

  it('stays where it is when the profile cannot be read', async () => {
    const h = harness({ ann: new Error('unavailable') });
    h.call('ann');
    await h.release(0);
    expect(h.events.filter((e) => e.startsWith('go '))).toEqual([]);
  });
});
