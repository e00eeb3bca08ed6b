import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const mobileRoot = fileURLToPath(new URL('../../mobile/', import.meta.url));
/** The app as the journeys run it: built once per run by the global setup. */
export const appBuildDir = fileURLToPath(new URL('../.app-build/', import.meta.url));
export const artifactsDir = fileURLToPath(new URL('../artifacts/', import.meta.url));
