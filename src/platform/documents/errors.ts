// The one error type of the document client: a code callers can branch on, and the server's message.
// A refused write also carries its reason from the refusal catalogue, for the screens to say why.
import type { ErrorCode } from '../../../common/protocol.js';
import type { RefusalCode } from '../../../common/refusals.js';

export type DocumentErrorCode = ErrorCode;

export class DocumentError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly reason?: RefusalCode,
  ) {
    super(message);
    this.name = 'DocumentError';
  }
}

/** The catalogue reason of a write's failure, when the server gave one. */
export function refusalReason(e: unknown): RefusalCode | undefined {
  return e instanceof DocumentError ? e.reason : undefined;
}
