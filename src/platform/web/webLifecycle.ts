/*
 * Derives readiness, pause and resume from document events. Pause and resume share one helper and
 * differ only in the visibility they wait for; each subscription owns a document listener until
 * its handle is removed.
 */
import type { LifecycleFacility, ListenerHandle } from '../Platform';

/** Ready once the document has loaded; pause and resume follow the page's visibility. */
export function webLifecycle(): LifecycleFacility {
  const ready = new Promise<void>((resolve) => {
    // DOMContentLoaded does not fire twice, so a document already past loading has to resolve here
    // or the promise would stay pending.
    if (document.readyState !== 'loading') resolve();
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
  const onVisibility = (hidden: boolean, listener: () => void): ListenerHandle => {
    const handler = () => {
      if (document.hidden === hidden) listener();
    };
    document.addEventListener('visibilitychange', handler);
    return { remove: () => document.removeEventListener('visibilitychange', handler) };
  };
  return {
    ready: () => ready,
    onPause: (listener) => onVisibility(true, listener),
    onResume: (listener) => onVisibility(false, listener),
    screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  };
}
