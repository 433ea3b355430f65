// Texts typed on several lines are stored with a marker per line break; screens show
// the pieces as text with line breaks between them, never as markup.

/** The lines of a stored text, split on its line-break marker ("<br />" or "<br>"). */
export function splitLines(text: unknown, marker: string): string[] {
  if (typeof text !== 'string' || text === '') return [];
  return text.split(marker);
}
