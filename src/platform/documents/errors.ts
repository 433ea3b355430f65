// The one error type of the document client: a code callers can branch on, and the server's message.
import type { ErrorCode } from '../../../common/protocol.js';

export type DocumentErrorCode = ErrorCode;

export class DocumentError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentError';
  }
}
