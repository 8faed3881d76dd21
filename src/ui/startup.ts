// The app's start-up, before the first screen is built: settings first, so
// nothing connects with the wrong ones, then each step in order, each awaited.
import { Account } from '../core/account';
import { OvraConfig, settingsFromJson, type OvraSettings } from '../core/config';
import { describeError, withTimeout } from '../core/errors';
import { log } from '../core/log';
import { InputInjector } from '../platform/input_injector';
import { platform } from '../platform/ports';

export interface StartupStep {
  name: string;
  run(): Promise<unknown> | unknown;
}

/** A step that hangs must not keep the app from ever showing. */
export const STARTUP_STEP_LIMIT_MS = 15_000;
export const CONFIG_LIMIT_MS = 5_000;

/** The steps between the platform and the first frame, in this order. */
export const STARTUP_STEPS: StartupStep[] = [
  {
    name: 'media',
    run: () => platform().media.initialize({ zeroPlayoutDelay: true, enableWARP: true }),
  },
  { name: 'input', run: () => InputInjector.requestOnce() },
  // The stored login is read before the first screen; its refresh runs on behind it.
  { name: 'account', run: () => Account.instance.load() },
];

/**
 * Runs the steps one after the other. A step that fails or takes too long is
 * logged and the next one runs: the home page is still useful without, say,
 * a stored account record.
 */
export async function runStartup(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await withTimeout(
        Promise.resolve().then(() => step.run()),
        STARTUP_STEP_LIMIT_MS,
        step.name,
      );
    } catch (error) {
      log(`başlatma adımı başarısız (${step.name}): ${describeError(error)}`);
    }
  }
}

/** Settings for an app served at `appUrl`: the services of the same origin. */
export function settingsForOrigin(appUrl: string): Partial<OvraSettings> {
  const app = new URL('.', appUrl);
  return { signalUrl: new URL('../signal.php', app).href, webAppUrl: app.href };
}

export type FetchLike = (
  url: string,
  init: { cache: 'no-store'; signal: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

/**
 * Applies the server's config.json over the same-origin settings. Without a
 * readable file the same-origin settings stand, and the reason is logged.
 */
export async function loadConfig(appUrl: string, fetchJson: FetchLike): Promise<void> {
  OvraConfig.apply(settingsForOrigin(appUrl));
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CONFIG_LIMIT_MS);
  try {
    const response = await fetchJson(new URL('config.json', new URL('.', appUrl)).href, {
      cache: 'no-store',
      signal: abort.signal,
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    OvraConfig.apply(settingsFromJson(await response.json()));
  } catch (error) {
    log(`config.json okunamadı: ${describeError(error)}`);
  } finally {
    clearTimeout(timer);
  }
}
