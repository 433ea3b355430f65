// Whole numbers, as goals, stakes, ranks and counts are: the rule of the schemas' whole fields.

/** A whole number of at least 0 that a double holds exactly. */
export function isWhole(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}
