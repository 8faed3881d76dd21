import type { AppLifecycle, SendBeacon } from '../ports';

/** A page that becomes visible again has come back to the foreground. */
export const browserLifecycle: AppLifecycle = {
  listen(listener) {
    const handler = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  // pagehide, not unload or beforeunload: the one event browsers, phones' too, fire reliably as a page goes.
  onUnload(listener) {
    const handler = () => listener();
    window.addEventListener('pagehide', handler);
    return () => window.removeEventListener('pagehide', handler);
  },
  // Where the Network Information API exists, its "change" is the sharper signal; "online" is everywhere.
  onNetworkChange(listener) {
    const handler = () => listener();
    const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
    connection?.addEventListener('change', handler);
    window.addEventListener('online', handler);
    return () => {
      connection?.removeEventListener('change', handler);
      window.removeEventListener('online', handler);
    };
  },
};

/** A string body: sent as text/plain, a simple request even to another origin. */
export const browserBeacon: SendBeacon = (url, body) => navigator.sendBeacon(url, body);
