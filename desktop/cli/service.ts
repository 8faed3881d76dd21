import { describeError } from '../../src/core/errors';
import { settingsFromJson, type OvraSettings } from '../../src/core/config';

export const CONFIG_TIMEOUT_MS = 10_000;
const MAX_CONFIG_BYTES = 64 * 1024;

/**
 * The signalling URL a user typed, made whole: a bare service address gets
 * "/signal.php"; only http(s) (polling) and ws(s) (WebSocket) are accepted.
 */
export function normaliseSignalUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`geçersiz sunucu adresi: ${raw}`);
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) {
    throw new Error(`sunucu adresi http(s) ya da ws(s) olmalı: ${raw}`);
  }
  if (url.pathname === '/' || url.pathname === '') url.pathname = '/signal.php';
  return url.toString();
}

/** The service's web address beside its signalling path: where "app/" and "app/config.json" live. */
export function serviceBase(signalUrl: string): URL {
  const url = new URL(signalUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol;
  url.search = '';
  url.hash = '';
  return new URL('.', url);
}

export interface ServiceSettings {
  /** What the service's config.json says; the web-app address at least. */
  settings: Partial<OvraSettings> & { webAppUrl: string };
  /** Why config.json could not be read, when it could not. */
  problem: string | null;
}

/**
 * Reads the service's `/app/config.json` for the web-app address (the browser
 * link) and the STUN servers; when it cannot be read, the web app is taken to
 * be at "app/" beside the signalling path.
 */
export async function loadServiceSettings(
  signalUrl: string,
  fetchImpl: typeof fetch = fetch,
): Promise<ServiceSettings> {
  const base = serviceBase(signalUrl);
  const fallback = new URL('app/', base).toString();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONFIG_TIMEOUT_MS);
  try {
    const response = await fetchImpl(new URL('app/config.json', base), { signal: controller.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const text = await response.text();
    if (text.length > MAX_CONFIG_BYTES) throw new Error('config.json çok büyük');
    const settings = settingsFromJson(JSON.parse(text));
    return { settings: { ...settings, webAppUrl: settings.webAppUrl ?? fallback }, problem: null };
  } catch (error) {
    return { settings: { webAppUrl: fallback }, problem: describeError(error) };
  } finally {
    clearTimeout(timer);
  }
}

/** The browser link of a host: the web-app address, "?id=" and the nine digits. */
export function browserLink(webAppUrl: string, id: string): string {
  const url = new URL(webAppUrl);
  url.search = `?id=${id}`;
  return url.toString();
}
