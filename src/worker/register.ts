import { describeError } from '../core/errors';
import { log } from '../core/log';

/**
 * Registers the app's service worker once the page has loaded, so it never
 * competes with the first paint. Production builds only (the dev server has
 * no sw.js), and only where browsers allow workers: HTTPS and localhost.
 */
export function registerServiceWorker(base: string): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base })
      .catch((error: unknown) => log(`çevrimdışı kopya kurulamadı: ${describeError(error)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
