import type { InputMessage } from './input_messages';
import type { Message } from './messages';

/**
 * What the host needs of the device's share and input service. On a phone or
 * in a browser that is `InputInjector`, over the native bridge; each desktop
 * back-end brings its own; a test may bring a double.
 */
export interface HostInput {
  /** Carries out one input of the viewer; a rejection fails that input only. */
  inject(message: InputMessage): Promise<void>;
  draw(message: Message): Promise<void>;
  /** True only when the screen is hidden now. */
  privacy(on: boolean): Promise<boolean>;
  shareService(on: boolean): Promise<void>;
  screenLocked(): Promise<boolean>;
}
