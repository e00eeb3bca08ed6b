/**
 * Types for the release checks, whose returned lists are empty when nothing is wrong.
 */
export const STANDIN_TEXTS: string[];
export function releaseSettingsProblems(env: Record<string, string | undefined>): string[];
export function bundleProblems(outDir: string, salt: string): string[];
