// The directory's search over group names: letter case ignored, accents kept.

export type Named = { readonly [field: string]: unknown };

/** True while a search text is entered; the results title and list show only then. */
export function isSearching(query: string | null | undefined): boolean {
  return typeof query === 'string' && query.length > 0;
}

/**
 * Positions of the items whose name contains the query, in the items' order. No text selects
 * nothing (groups are found by searching, not browsed); a text of white space only selects all.
 */
export function searchAll(query: string | null | undefined, items: readonly Named[]): number[] {
  if (!isSearching(query)) return [];
  const wanted = (query as string).toLowerCase();
  const everything = wanted.trim() === '';
  const found: number[] = [];
  items.forEach((item, index) => {
    if (everything) found.push(index);
    else if (typeof item.name === 'string' && item.name.toLowerCase().includes(wanted)) found.push(index);
  });
  return found;
}
