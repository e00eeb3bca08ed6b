/**
 * Whether the app can reach its servers, as far as it can tell: the browser's or web view's own word
 * (offline), and the outcome of the last request (a request that got no answer at all). An answer of any
 * kind, or the system saying the network is back, counts as reachable again until the next failure.
 */

let lastRequestAnswered = true;
const listeners = new Set<() => void>();
let systemWatched = false;

function systemOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** True unless the system is offline or the last request to a server got no answer. */
export function serversReachable(): boolean {
  return lastRequestAnswered && systemOnline();
}

/** What the last request's transport saw: an answer (whatever it said), or none. */
export function reportRequestAnswered(answered: boolean): void {
  if (answered === lastRequestAnswered) return;
  lastRequestAnswered = answered;
  notify();
}

/** Calls `listener` whenever `serversReachable()` may have changed; returns the function that stops it. */
export function watchReachability(listener: () => void): () => void {
  if (!systemWatched && typeof window !== 'undefined') {
    systemWatched = true;
    window.addEventListener('offline', notify);
    window.addEventListener('online', () => {
      // Back on the network: the next request shows whether the servers answer.
      lastRequestAnswered = true;
      notify();
    });
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
