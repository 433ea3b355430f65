// A fault the app carries on after (the screen shows what it can, the player is told nothing):
// one console line with what failed and why, so it is never silent.
export function logFault(what: string, error: unknown): void {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string') console.warn(`${what} failed:`, code, message);
  else console.warn(`${what} failed:`, message);
}
