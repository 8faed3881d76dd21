import { inputWire, type InputMessage } from '../core/input_messages';
import { log } from '../core/log';
import { MissingPluginException, PlatformException, platform, type MethodChannel } from './ports';

export const INPUT_CHANNEL = 'ovra/input';
/** How often and how far apart the share service is asked whether it runs yet. */
export const SHARE_SERVICE_CHECKS = 40;
export const SHARE_SERVICE_CHECK_MS = 50;

export class PermissionStatus {
  constructor(
    readonly accessibility: boolean,
    readonly screen: boolean,
  ) {}
}

/**
 * The native share and input service behind the channel "ovra/input": it keeps
 * screen sharing alive, injects input, draws on the screen and hides it. It is
 * the `HostInput` of a phone or a browser that hosts.
 */
export class InputInjector {
  private static get _channel(): MethodChannel {
    return platform().methodChannel(INPUT_CHANNEL);
  }

  /** Where there is no native service nothing needs granting, so both read true. */
  static async status(): Promise<PermissionStatus> {
    let answer: unknown;
    try {
      answer = await InputInjector._channel.invokeMethod('permissionStatus');
    } catch (error) {
      if (error instanceof MissingPluginException) return new PermissionStatus(true, true);
      throw error;
    }
    const map = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    return new PermissionStatus(map.accessibility === true, map.screen === true);
  }

  /** Starts or stops the share service; when starting, returns once it runs or after about 2 s. */
  static async shareService(on: boolean): Promise<void> {
    const channel = InputInjector._channel;
    try {
      await channel.invokeMethod('shareService', { on });
      if (!on) return;
      for (let check = 1; check <= SHARE_SERVICE_CHECKS; check++) {
        if ((await channel.invokeMethod('shareServiceRunning')) === true) return;
        if (check < SHARE_SERVICE_CHECKS) await delay(SHARE_SERVICE_CHECK_MS);
      }
    } catch {
      // Capture is tried regardless; its own failure is the one the user sees.
    }
  }

  /** The native side takes the message as a plain map, as it arrived on the wire. */
  static async inject(message: InputMessage): Promise<void> {
    try {
      await InputInjector._channel.invokeMethod('inject', inputWire(message));
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      log(`inject hatası: ${error.message}`);
    }
  }

  static async draw(message: Record<string, unknown>): Promise<void> {
    try {
      await InputInjector._channel.invokeMethod('draw', message);
    } catch {
      // A stroke that cannot be drawn is only a stroke.
    }
  }

  /** True only when the native side reports the screen hidden now. */
  static async privacy(on: boolean): Promise<boolean> {
    try {
      return (await InputInjector._channel.invokeMethod('privacy', { on })) === true;
    } catch {
      return false;
    }
  }

  static async openSettings(page = 'accessibility'): Promise<void> {
    await InputInjector._channel.invokeMethod('openSettings', page);
  }

  static async bringToFront(): Promise<void> {
    try {
      await InputInjector._channel.invokeMethod('focus');
    } catch {
      // Not coming to the front is no reason to miss the request.
    }
  }

  static screenLocked(): Promise<boolean> {
    return platform().host.screenLocked();
  }

  /** The one-time permission request; nothing to ask here. */
  static async requestOnce(): Promise<void> {}
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
