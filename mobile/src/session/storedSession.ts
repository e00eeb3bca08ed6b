import { deleteSecure, readSecure, writeSecure } from '../platform/secureStorage.ts';

/** The secure-storage key of the session token. */
export const TOKEN_KEY = 'tokenid';

/** Start-up only: the stored token, or `undefined` when none (or "") is stored. */
export async function readStoredToken(): Promise<string | undefined> {
  const token = await readSecure(TOKEN_KEY);
  return token === '' ? undefined : token;
}

/** Started by the login and not waited for. */
export function storeToken(token: string): void {
  void writeSecure(TOKEN_KEY, token);
}

/** Started by the logout and by the end of a session, not waited for. */
export function deleteStoredToken(): void {
  void deleteSecure(TOKEN_KEY);
}
