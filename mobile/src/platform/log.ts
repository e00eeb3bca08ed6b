/**
 * The developer log. `log` lines are written in every build; `debugLog` lines only outside release builds.
 * Callers never pass the session token, the WeChat code, the signing salt or the signed text.
 */

export const isReleaseBuild: boolean = import.meta.env.MODE === 'release';

export function log(line: string): void {
  console.info(line);
}

export function debugLog(line: string): void {
  if (!isReleaseBuild) console.debug(line);
}

/** A failure's message for a log line. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
