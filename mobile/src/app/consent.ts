import { deleteSecure, readSecure, writeSecure } from '../platform/secureStorage.ts';

/** The secure-storage key of the privacy consent; the same store as the session token. */
export const CONSENT_KEY = 'is_agree_protocol';

/** Whether the user has agreed on an earlier start: any stored value but "" counts. */
export async function readConsent(): Promise<boolean> {
  const value = await readSecure(CONSENT_KEY);
  return value !== undefined && value !== '';
}

/** Remembers the agreement. Started and not waited for; a failed write only means asking again next start. */
export function storeConsent(): void {
  void writeSecure(CONSENT_KEY, '1');
}

/** Consent withdrawn: the next start asks again. */
export function forgetConsent(): Promise<void> {
  return deleteSecure(CONSENT_KEY);
}
