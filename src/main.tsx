import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform } from './platform/web';
import { installPlatform } from './platform/ports';
import { OvraRemoteApp } from './ui/app';
import { PageNavigator, browserHistory } from './ui/navigator';
import { registerPages } from './ui/pages';
import { initialRoutes } from './ui/routes';
import { STARTUP_STEPS, loadConfig, runStartup, type FetchLike } from './ui/startup';
import { watchSchemeChanges } from './ui/theme_transition';
import { registerServiceWorker } from './worker/register';

declare global {
  interface Window {
    /** config.json, asked for by index.html before the scripts had loaded; null when that failed. */
    ovraConfigRequest?: Promise<Response | null>;
  }
}

/** The first request answered by index.html's early one where there is one, still bounded by its signal. */
function earlyFetch(early: Promise<Response | null> | undefined): FetchLike {
  let pending = early;
  return (url, init) => {
    const taken = pending;
    pending = undefined;
    if (!taken) return fetch(url, init);
    return new Promise((resolve, reject) => {
      init.signal.addEventListener('abort', () => reject(init.signal.reason), { once: true });
      taken.then(
        (response) => (response ? resolve(response) : fetch(url, init).then(resolve, reject)),
        reject,
      );
    });
  };
}

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  // The settings come first: nothing may connect before it knows where to.
  const appUrl = new URL(import.meta.env.BASE_URL, window.location.origin).href;
  await loadConfig(appUrl, earlyFetch(window.ovraConfigRequest));
  await runStartup(STARTUP_STEPS);
  registerPages();
  watchSchemeChanges();
  const navigator = new PageNavigator(browserHistory(), initialRoutes(window.location.search));
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <OvraRemoteApp navigator={navigator} />
    </StrictMode>,
  );
  registerServiceWorker(import.meta.env.BASE_URL);
}

void main();
