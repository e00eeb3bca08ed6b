import { devicePlatform } from './device.ts';
import { log } from './log.ts';

/**
 * The web build's code comes from the server, and a deployment replaces it: the files of the build a page
 * started with are gone, and a screen whose code the page has not fetched yet can no longer be loaded.
 * These helpers tell that case from a lost connection and start the new build. A phone carries its code
 * inside the app, so there it never happens.
 */

/** sessionStorage: the build this tab last reloaded for, so that it reloads at most once for each. */
const RELOADED_FOR = 'tavra.reloadedForBuild';

/** The app's entry script as named by a page: the running document, or a freshly served copy of it. */
function entryScript(doc: Document, base: string): string | undefined {
  const src = doc.querySelector('script[type="module"][src]')?.getAttribute('src');
  return src ? new URL(src, base).href : undefined;
}

/**
 * The entry script of the build the server now serves, when it is another than the running one's; `false`
 * when it is the same; `undefined` when the app's page cannot be fetched (the server is out of reach) or
 * this is no web build.
 */
export async function newerBuildServed(): Promise<string | false | undefined> {
  if (devicePlatform() !== 'web') return undefined;
  const running = entryScript(document, document.baseURI);
  if (running === undefined) return undefined;
  const pageAddress = new URL(import.meta.env.BASE_URL, window.location.href).href;
  try {
    const response = await fetch(pageAddress, { cache: 'no-store', credentials: 'omit' });
    if (!response.ok) return undefined;
    const served = new DOMParser().parseFromString(await response.text(), 'text/html');
    const next = entryScript(served, pageAddress);
    if (next === undefined) return undefined;
    return next === running ? false : next;
  } catch (error) {
    log(`app page check failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/**
 * Reloads the page, at the address it is at, to start the build whose entry script is `build`; at most
 * once per build, so a build whose own code cannot be loaded does not reload forever. False when this tab
 * has already reloaded for it.
 */
export function reloadForNewBuild(build: string): boolean {
  try {
    if (sessionStorage.getItem(RELOADED_FOR) === build) return false;
    sessionStorage.setItem(RELOADED_FOR, build);
  } catch {
    // Without session storage the page cannot remember; one reload is still better than a dead screen.
  }
  log('a newer build is served: reloading');
  window.location.reload();
  return true;
}
