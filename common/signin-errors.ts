// Why a sign-in by redirect failed: the server puts the code in the app's address
// (`/?signin_error=<code>`), the app turns it back into a message.

export const SIGNIN_ERRORS = {
  access_denied: 'Sign-in cancelled or refused at the provider',
  invalid_state: 'Sign-in expired or was already used; please sign in again',
  provider_error: 'The provider refused the sign-in',
  token_error: 'The provider did not confirm the sign-in',
  profile_error: 'The provider sent an unusable profile',
  unknown_provider: 'This sign-in provider is not available',
} as const;

export type SigninErrorCode = keyof typeof SIGNIN_ERRORS;

export const SIGNIN_ERROR_PARAM = 'signin_error';

export function isSigninErrorCode(code: string): code is SigninErrorCode {
  return Object.prototype.hasOwnProperty.call(SIGNIN_ERRORS, code);
}

/** The message for a code read from an address; an unknown code still gives a message. */
export function signinErrorMessage(code: string): string {
  return isSigninErrorCode(code) ? SIGNIN_ERRORS[code] : `Sign-in failed (${code.slice(0, 60)})`;
}
