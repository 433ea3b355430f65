/*
 * Checks that moodError gives null for a mood of up to 35 UTF-16 code units and one fixed message
 * beyond that; spaces at either end count, since nothing is trimmed.
 */
import { describe, expect, it } from 'vitest';
import { moodError } from '../src/pages/burger/mood.js';

describe('the mood of the day', () => {
  const refused = 'Ton mood doit contenir max 35 caractères';
  it.each([
    ['empty', '', null],
    ['35 characters', 'a'.repeat(35), null],
    ['36 characters', 'a'.repeat(36), refused],
    ['only spaces, saved as typed', ' '.repeat(10), null],
    ['35 characters with surrounding spaces counted', ` ${'a'.repeat(34)} `, refused],
    ['accents count one each', 'é'.repeat(35), null],
    // 18 beers of two UTF-16 code units each: 36 units.
    ['emoji count their code units', '🍺'.repeat(18), refused],
  ])('%s', (_case, mood, expected) => {
    // The comparison is exact, so rewording the message fails here.
    expect(moodError(mood)).toBe(expected);
  });
});
