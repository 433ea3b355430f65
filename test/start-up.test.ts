import { describe, expect, it } from 'vitest';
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
