/*
 * Gathers the browser adapters into one object that the rest of the app uses through the ports.
 * Device facts are read once, when the platform is built. Each call makes its own media engine and
 * file store, but signing keys and the socket opened ahead live in their modules, shared between
 * platforms.
 */
import type { Platform } from '../ports';
import { fetchHttpClient } from '../shared/fetch_http';
import { deviceProfileFrom, type UaData } from '../shared/device_profile';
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
import { browserKeyStore } from './keys';
import { localStoragePrefs } from './prefs';
import { openBrowserWebSocket, preconnectBrowserWebSocket } from './websocket';

/** The device the page runs on; `userAgentData` is Chromium's and only in secure contexts. */
function thisDevice() {
  const uaData = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
  // A browser without `maxTouchPoints` counts as having 0 touch points.
  return deviceProfileFrom(navigator.userAgent, uaData, navigator.maxTouchPoints ?? 0);
}

/** The platform of the web app, one line per member. */
export function createWebPlatform(): Platform {
  // Undefined outside a secure context; spreading that below adds nothing, so `keys` is then
  // absent, not present as undefined.
  const keys = browserKeyStore();
  // `preconnectWebSocket` and `openWebSocket` belong together: the second takes over the socket
  // the first opened for the same URL.
  return {
    prefs: localStoragePrefs(),
    http: fetchHttpClient(),
    openWebSocket: openBrowserWebSocket,
    methodChannel: browserMethodChannel,
    fullscreen: browserFullscreen,
    media: new BrowserMediaEngine(),
    host: browserHostFacts(thisDevice()),
    clipboard: browserClipboard,
    openUrl: openInBrowser,
    udp: browserUdp,
    networkInterfaces: browserNetworkInterfaces,
    files: new WebFiles(),
    pickFiles: pickFilesInBrowser,
    lifecycle: browserLifecycle,
    sendBeacon: browserBeacon,
    preconnectWebSocket: preconnectBrowserWebSocket,
    ...(keys && { keys }),
  };
}
