import {
  OvraException,
  type Clipboard,
  type Fullscreen,
  type ListNetworkInterfaces,
  type Udp,
} from '../ports';

export const browserClipboard: Clipboard = {
  async readText() {
    if (!navigator.clipboard?.readText) return null;
    return navigator.clipboard.readText();
  },
  async writeText(text) {
    if (!navigator.clipboard?.writeText) throw new OvraException('Pano bu tarayıcıda kullanılamıyor');
    await navigator.clipboard.writeText(text);
  },
};

/** Opens a new tab; a blocked pop-up counts as a browser that could not be opened. */
export async function openInBrowser(url: string): Promise<void> {
  const opened = window.open(url, '_blank');
  if (!opened) throw new OvraException('Tarayıcı yeni sekme açamadı');
  // The opened page must not be able to navigate the app's tab.
  opened.opener = null;
}

export const browserFullscreen: Fullscreen = {
  async toggle() {
    if (document.fullscreenElement) {
      await document.exitFullscreen().catch(() => undefined);
      return false;
    }
    const root = document.documentElement;
    if (typeof root.requestFullscreen !== 'function') return false;
    try {
      await root.requestFullscreen();
    } catch {
      return false;
    }
    return document.fullscreenElement !== null;
  },
  watch(onChange) {
    const listener = () => onChange(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', listener);
    return () => document.removeEventListener('fullscreenchange', listener);
  },
};

const noUdp = () => new OvraException('Tarayıcıda UDP yok');

/** Pages cannot open datagram sockets: LAN discovery and Wake-on-LAN take their failure paths. */
export const browserUdp: Udp = {
  bind: async () => {
    throw noUdp();
  },
};

export const browserNetworkInterfaces: ListNetworkInterfaces = async () => {
  throw noUdp();
};
