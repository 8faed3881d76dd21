import type { Platform } from '../ports';
import { fetchHttpClient } from '../shared/fetch_http';
import { browserHostFacts } from '../shared/phone_host';
import {
  browserClipboard,
  browserFullscreen,
  browserNetworkInterfaces,
  browserUdp,
  openInBrowser,
} from './device';
import { BrowserMediaEngine } from './media';
import { browserMethodChannel } from './method_channel';
import { WebFiles } from './files';
import { pickFilesInBrowser } from './file_picker';
import { browserBeacon, browserLifecycle } from './lifecycle';
import { localStoragePrefs } from './prefs';
import { openBrowserWebSocket } from './websocket';

/** The platform of the web app, one line per member. */
export function createWebPlatform(): Platform {
  return {
    prefs: localStoragePrefs(),
    http: fetchHttpClient(),
    openWebSocket: openBrowserWebSocket,
    methodChannel: browserMethodChannel,
    fullscreen: browserFullscreen,
    media: new BrowserMediaEngine(),
    host: browserHostFacts(),
    clipboard: browserClipboard,
    openUrl: openInBrowser,
    udp: browserUdp,
    networkInterfaces: browserNetworkInterfaces,
    files: new WebFiles(),
    pickFiles: pickFilesInBrowser,
    lifecycle: browserLifecycle,
    sendBeacon: browserBeacon,
  };
}
