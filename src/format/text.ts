// Fields of live records are not checked (see common/domain/records.ts): screens read texts through this one guard.

/** The value when it is a text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
