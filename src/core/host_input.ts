import type { Message } from './messages';

/**
 * What the host needs of the native share and input service. `InputInjector`
 * is one; a test or a desktop host may bring its own.
 */
export interface HostInput {
  inject(message: Message): Promise<void>;
  draw(message: Message): Promise<void>;
  privacy(on: boolean): Promise<boolean>;
  shareService(on: boolean): Promise<void>;
  screenLocked(): Promise<boolean>;
}
