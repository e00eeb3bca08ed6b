/** The origin of the page the app runs in ("" where there is no page, as in a test process). */
export function pageOrigin(): string {
  return globalThis.location?.origin ?? '';
}
