import type { AppLifecycle } from '../ports';

/** A page that becomes visible again has come back to the foreground. */
export const browserLifecycle: AppLifecycle = {
  listen(listener) {
    const handler = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};
