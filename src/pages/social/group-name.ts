// The rules a new group's name must pass before anything is written.

export const NAME_MIN = 5;
export const NAME_MAX = 30;

export const NAME_TOO_SHORT = 'Le nom de ton groupe doit contenir min 5 caractères';
export const NAME_TOO_LONG = 'Le nom de ton groupe doit contenir max 30 caractères';
export const NAME_TAKEN = 'Ce nom de groupe existe déjà, choisis en un autre';

export type NameCheck = { ok: true; name: string; nameLower: string } | { ok: false; message: string };

/** Trims the typed name and checks its length in UTF-16 code units. */
export function checkGroupName(typed: string): NameCheck {
  const name = typed.trim();
  if (name.length < NAME_MIN) return { ok: false, message: NAME_TOO_SHORT };
  if (name.length > NAME_MAX) return { ok: false, message: NAME_TOO_LONG };
  return { ok: true, name, nameLower: name.toLowerCase() };
}

/** A description as stored: each line feed (with a carriage return right after it) becomes "<br />". */
export function storedDescription(typed: string): string {
  return typed.replace(/\n\r?/g, '<br />');
}
