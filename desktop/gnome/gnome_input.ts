import type { ViewerButton } from '../../src/core/input_messages';
import type { InputSink } from '../input/desktop_input';
import { axisOf, EVDEV_BUTTONS } from '../input/evdev';
import { pressedKeysym } from '../input/keysyms';
import type { Monitor } from '../screen_layout';
import type { MutterRemoteSession } from './mutter';

/** The remote-desktop sessions of the captures running, the newest last. */
export interface RemoteSessions {
  /** The session sharing `monitor`, else the newest one; null while nothing is shared. */
  sessionFor(monitor?: Monitor): MutterRemoteSession | null;
}

/**
 * Input through Mutter's remote desktop: absolute pointer motion on the
 * shared monitor's stream, evdev buttons, discrete wheel steps and keysyms.
 * Mutter takes input only within a session, so while nothing is shared there
 * is nowhere to send it, and the sink says so.
 */
export class MutterInputSink implements InputSink {
  constructor(private readonly sessions: RemoteSessions) {}

  get startError(): Error | null {
    return this.sessions.sessionFor() ? null : new Error('ekran paylaşılmıyor');
  }

  async move(monitor: Monitor, x: number, y: number): Promise<void> {
    await this.session(monitor).pointerTo(x, y);
  }

  async button(button: ViewerButton, down: boolean): Promise<void> {
    await this.session().button(EVDEV_BUTTONS[button], down);
  }

  async wheel(axis: 'vertical' | 'horizontal', clicks: number): Promise<void> {
    await this.session().wheel(axisOf(axis), clicks);
  }

  async key(keysym: string, down: boolean): Promise<void> {
    await this.session().key(pressedKeysym(keysym), down);
  }

  async type(keysyms: string[]): Promise<void> {
    const session = this.session();
    const values = keysyms.map(pressedKeysym);
    // Sent back to back on one connection: Mutter keeps their order.
    const sent: Promise<void>[] = [];
    for (const value of values) sent.push(session.key(value, true), session.key(value, false));
    await Promise.all(sent);
  }

  private session(monitor?: Monitor): MutterRemoteSession {
    const session = this.sessions.sessionFor(monitor);
    if (!session) throw new Error('ekran paylaşılmıyor');
    return session;
  }
}
