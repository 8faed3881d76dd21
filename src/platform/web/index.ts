import type { Platform } from '../ports';
import { fetchHttpClient } from '../shared/fetch_http';
import { WebFiles } from './files';
import { localStoragePrefs } from './prefs';
import { openBrowserWebSocket } from './websocket';

/** The platform of the web app, one line per member. */
export function createWebPlatform(): Platform {
  return {
    prefs: localStoragePrefs(),
    http: fetchHttpClient(),
    openWebSocket: openBrowserWebSocket,
    files: new WebFiles(),
  };
}
