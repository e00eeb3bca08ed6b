/** Runs `work` once the browser has nothing more pressing to do (at the latest after `withinMs`). */
export function whenIdle(work: () => void, withinMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: withinMs });
  else setTimeout(work, Math.min(withinMs, 1000));
}
