// The stored form of an article's body: one text with a marker per line break.

export const NEWS_LINE_BREAK = '<br />';

/** Each line feed, with one carriage return directly after it, becomes the marker; a carriage return before it stays. */
export function storedBody(typed: string): string {
  return typed.replace(/\n\r?/g, NEWS_LINE_BREAK);
}
