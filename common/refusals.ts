// Why a write or a read was refused, as one code the app can switch on. Each code belongs to
// one error kind of the protocol: data that can never be stored is `invalid-argument`, the rest
// (who may do what, and when) is `permission-denied`.
import type { ErrorCode } from './protocol.js';

const INVALID = 'invalid-argument' as const;
const DENIED = 'permission-denied' as const;

export const REFUSALS = {
  'auth/signed-out': DENIED,
  'collection/unknown': DENIED,
  'collection/read-only': DENIED,
  'doc/invalid': INVALID,
  'doc/unknown-field': INVALID,
  'doc/reserved-name': INVALID,
  'doc/too-large': INVALID,
  'doc/read-denied': DENIED,
  'copy/differs': DENIED,
  'profile/owner': DENIED,
  'profile/backend-field': DENIED,
  'profile/final': DENIED,
  'profile/validated-delete': DENIED,
  'alias/taken': DENIED,
  'game/admin-only': DENIED,
  'game/fields': DENIED,
  'game/score': INVALID,
  'bet/owner': DENIED,
  'bet/id': DENIED,
  'bet/no-match': DENIED,
  'bet/closed': DENIED,
  'bet/stake-range': DENIED,
  'bet/outcome': DENIED,
  'bet/settled-field': DENIED,
  'bet/delete': DENIED,
  'news/admin-only': DENIED,
  'group/admin-self': DENIED,
  'group/name-taken': DENIED,
  'group/id-used': DENIED,
  'group/final': DENIED,
  'group/delete': DENIED,
  'member/not-admin': DENIED,
  'member/no-request': DENIED,
  'member/change': DENIED,
  'member/delete': DENIED,
  'request/owner': DENIED,
  'request/id': DENIED,
  'request/pending': DENIED,
  'request/answer': DENIED,
  'request/no-membership': DENIED,
  'request/delete': DENIED,
  'message/not-member': DENIED,
  'message/sender': DENIED,
  'message/final': DENIED,
} as const satisfies Record<string, ErrorCode>;

export type RefusalCode = keyof typeof REFUSALS;

export interface Refusal {
  reason: RefusalCode;
  message: string;
}

export function refusal(reason: RefusalCode, message: string): Refusal {
  return { reason, message };
}

/** The protocol's error kind of a refusal. */
export function errorCodeOf(reason: RefusalCode): ErrorCode {
  return REFUSALS[reason];
}
