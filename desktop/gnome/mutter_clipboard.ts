import type { Clipboard } from '../../src/platform/ports';
import { MAX_CLIPBOARD_BYTES } from '../clipboard';
import type { RemoteSessions } from './gnome_input';

/**
 * The clipboard through Mutter's remote-desktop selection, while a session
 * runs; before that (no session, no seat keyboard) through `fallback`.
 */
export class MutterClipboard implements Clipboard {
  constructor(
    private readonly sessions: RemoteSessions,
    private readonly fallback: Clipboard,
    private readonly maxBytes = MAX_CLIPBOARD_BYTES,
  ) {}

  async readText(): Promise<string | null> {
    const session = this.sessions.sessionFor();
    return session ? session.readSelection(this.maxBytes) : this.fallback.readText();
  }

  async writeText(text: string): Promise<void> {
    const session = this.sessions.sessionFor();
    if (session) await session.writeSelection(text);
    else await this.fallback.writeText(text);
  }
}
