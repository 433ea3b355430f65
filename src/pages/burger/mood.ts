// The rule on the mood of the day: a short line, counted in UTF-16 code units.

export const MOOD_MAX_LENGTH = 35;
export const MOOD_TOO_LONG = 'Ton mood doit contenir max 35 caractères';

/** The message that refuses the mood, or null when it may be saved as typed. */
export function moodError(mood: string): string | null {
  return mood.length > MOOD_MAX_LENGTH ? MOOD_TOO_LONG : null;
}
