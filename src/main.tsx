import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform } from './platform/web';
import { installPlatform } from './platform/ports';
import { OvraRemoteApp } from './ui/app';
import { PageNavigator, browserHistory } from './ui/navigator';
import { registerPages } from './ui/pages';
import { initialRoutes } from './ui/routes';
import { STARTUP_STEPS, loadConfig, runStartup } from './ui/startup';
import { watchSchemeChanges } from './ui/theme_transition';
import { registerServiceWorker } from './worker/register';

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  // The settings come first: nothing may connect before it knows where to.
  const appUrl = new URL(import.meta.env.BASE_URL, window.location.origin).href;
  await loadConfig(appUrl, (url, init) => fetch(url, init));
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
