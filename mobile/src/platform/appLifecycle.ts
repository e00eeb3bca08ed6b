/**
 * Calls `onHidden` when the app goes to the background or its page is being left (reload, closed tab): the
 * last moment to keep something on the device before the system may end the app without a word. Returns
 * the function that stops listening.
 */
export function onAppHidden(onHidden: () => void): () => void {
  const visibility = () => {
    if (document.visibilityState === 'hidden') onHidden();
  };
  document.addEventListener('visibilitychange', visibility);
  window.addEventListener('pagehide', onHidden);
  return () => {
    document.removeEventListener('visibilitychange', visibility);
    window.removeEventListener('pagehide', onHidden);
  };
}
