/*
 * Checks the text made from an article: storedBody turns line feeds into `<br />`, splitLines cuts
 * the stored body back into lines, and byline joins the columnist to the age of the publication. A
 * line feed takes at most one carriage return with it, and only one that follows it. A missing
 * columnist reads like an empty one, and a date that cannot be parsed leaves the age blank.
 */
import { describe, expect, it } from 'vitest';
import { storedBody } from '../src/pages/settings/news-body.js';
import { byline } from '../src/pages/news/byline.js';
import { splitLines } from '../src/format/lines.js';

describe('an article body typed on several lines', () => {
  it.each([
    ['one line', 'Bonjour', 'Bonjour'],
    ['three lines', 'un\ndeux\ntrois', 'un<br />deux<br />trois'],
    ['a carriage return after the line feed goes with it', 'un\n\rdeux', 'un<br />deux'],
    ['a carriage return before the line feed stays', 'un\r\ndeux', 'un\r<br />deux'],
    ['only one carriage return after a line feed goes', 'un\n\r\rdeux', 'un<br />\rdeux'],
    ['an empty line is kept', 'un\n\ndeux', 'un<br /><br />deux'],
    ['markup typed by the author is kept as text', '<script>alert(1)</script>\n<b>gras</b>', '<script>alert(1)</script><br /><b>gras</b>'],
    ['empty', '', ''],
  ])('%s', (_case, typed, stored) => {
    expect(storedBody(typed)).toBe(stored);
  });

  it('is shown again on as many lines as were typed', () => {
    expect(splitLines(storedBody('un\ndeux\ntrois'), '<br />')).toEqual(['un', 'deux', 'trois']);
  });
});

describe('the byline of an article', () => {
  const now = new Date('2018-06-20T12:00:00+02:00');
  // Dates are counted back from a fixed `now`, which byline also receives, so the expected ages do
  // not depend on the day of the run: 300 000 ms gives '5 minutes ago'.
  const ago = (ms: number) => new Date(now.getTime() - ms).toString();

  it.each([
    ['a few minutes ago', { chroniqueur: 'Le Masqué', published: ago(5 * 60_000) }, 'Par Le Masqué, 5 minutes ago'],
    ['two days ago', { chroniqueur: 'Le Masqué', published: ago(2 * 86_400_000 + 3_600_000) }, 'Par Le Masqué, 2 days ago'],
    ['an empty columnist', { chroniqueur: '', published: ago(3 * 3_600_000) }, 'Par , 3 hours ago'],
    ['no columnist field', { published: ago(3 * 3_600_000) }, 'Par , 3 hours ago'],
    ['an unreadable publication date', { chroniqueur: 'X', published: 'pas une date' }, 'Par X, '],
  ])('%s', (_case, article, expected) => {
    expect(byline(article, now)).toBe(expected);
  });
});
