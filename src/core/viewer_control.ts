// What the viewer does with each message the host sends on "ctl": each
// typed message goes to the part of the session that owns it.

import type { ChatLog } from './chat';
import type { ClipboardSync } from './clipboard_sync';
import { describeError } from './errors';
import { fokStoredWhole, type FileTransfer } from './file_transfer';
import { readControl, type ControlMessage } from './input_protocol';
import { log } from './log';
import type { PeerLink } from './peer_link';
import type { RemoteHost } from './remote_host';
import type { ViewerAudio } from './viewer_audio';

export { ScreenInfo } from './remote_host';

export const PRIVACY_REFUSED_TEXT = 'Gizlilik modu bu bilgisayarda açılamadı';

export function savedRemotelyText(name: string): string {
  return `"${name}" karşı tarafın İndirilenler/OvraRemote klasörüne kaydedildi`;
}

/** What a viewer session gives its control handling. */
export interface ViewerControlParts {
  readonly remote: RemoteHost;
  readonly audio: ViewerAudio;
  readonly clipboard: ClipboardSync;
  readonly chat: ChatLog;
  readonly files: () => FileTransfer;
  readonly link: () => PeerLink | null;
  readonly notice: (text: string) => void;
  readonly changed: () => void;
  /** The host reported a locked screen: the session is connected without video. */
  readonly hostLocked: () => void;
}

/**
 * What the viewer does with each message the host sends on "ctl". Text that
 * is not a JSON object, a type the viewer does not handle, or a member of the
 * wrong type changes nothing.
 */
export class ViewerControl {
  constructor(private readonly parts: ViewerControlParts) {}

  onControl(text: string): void {
    const message = readControl(text);
    if (message) this.handle(message);
  }

  private handle(m: ControlMessage): void {
    const p = this.parts;
    switch (m.t) {
      case 'screens':
        p.remote.takeReport(m);
        p.audio.syncSound(p.remote.caps);
        // A locked remote sends no video yet: the session is connected without it.
        if (m.locked) p.hostLocked();
        p.changed();
        return;
      case 'clip':
        // A clipboard that refuses the text is no reason to fail.
        p.clipboard.writeReceived(m.s).catch(() => undefined);
        return;
      case 'sdp':
        void p.link()?.onControlSdp(m.raw);
        return;
      case 'fs':
      case 'fe':
        void p.files().onControl(m.raw).catch(logFileFailure);
        return;
      case 'fok':
        void p.files().onControl(m.raw).catch(logFileFailure);
        // A file that came broken or short is told by the file engine instead.
        if (fokStoredWhole(m.raw)) p.notice(savedRemotelyText(m.name));
        return;
      case 'chat':
        p.chat.receive(m.s);
        return;
      case 'privacyState':
        p.remote.takePrivacy(m.on);
        if (m.refused) p.notice(PRIVACY_REFUSED_TEXT);
        p.changed();
        return;
      case 'restarting':
        p.remote.takeRestarting(m.auto);
        p.changed();
        return;
      case 'notice':
        p.remote.takeNotice();
        p.notice(m.s);
        return;
      default:
        // "pong" and everything meant for a host.
        return;
    }
  }
}

function logFileFailure(error: unknown): void {
  log(`dosya iletisi işlenemedi: ${describeError(error)}`);
}
