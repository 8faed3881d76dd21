import { describeError } from './errors';
import { fokStoredWhole } from './file_transfer';
import { readControl, type ControlMessage } from './input_protocol';
import { log } from './log';
import { QualityMode } from './sdp_tweaks';
import type { ViewerSession } from './viewer_session';

/** A remote screen, as the host lists it. */
export class ScreenInfo {
  constructor(
    /** The number to send in "scr". */
    readonly index: number,
    readonly name: string,
  ) {}
}

export const PRIVACY_REFUSED_TEXT = 'Gizlilik modu bu bilgisayarda açılamadı';

export function savedRemotelyText(name: string): string {
  return `"${name}" karşı tarafın İndirilenler/OvraRemote klasörüne kaydedildi`;
}

/**
 * What the viewer does with each message the host sends on "ctl". Text that
 * is not a JSON object, a type the viewer does not handle, or a member of the
 * wrong type changes nothing.
 */
export function handleViewerControl(session: ViewerSession, text: string): void {
  const message = readControl(text);
  if (message) onMessage(session, message);
}

function onMessage(s: ViewerSession, m: ControlMessage): void {
  switch (m.t) {
    case 'screens':
      s.screens = m.list.map((entry) => new ScreenInfo(entry.index, entry.name));
      s.currentScreen = m.cur;
      s.quality = QualityMode.byName(m.quality);
      s.os = m.os;
      s.macs = m.macs;
      s.autostart = m.auto;
      s.privacy = m.priv;
      s.elevated = m.elev;
      s.caps = m.caps ?? null;
      s._syncSound();
      // A locked remote sends no video yet: the session is connected without it.
      if (m.locked && s._enterConnected()) s.locked = true;
      s.notifyListeners();
      return;
    case 'clip':
      s.lastClip = m.s;
      s._writeClipboard(m.s);
      return;
    case 'sdp':
      void s._onPeerSdp(m.raw);
      return;
    case 'fs':
    case 'fe':
      void s.files.onControl(m.raw).catch(logFileFailure);
      return;
    case 'fok':
      void s.files.onControl(m.raw).catch(logFileFailure);
      // A file that came broken or short is told by the file engine instead.
      if (fokStoredWhole(m.raw)) s._notice(savedRemotelyText(m.name));
      return;
    case 'chat':
      s.chat.receive(m.s);
      return;
    case 'privacyState':
      s.privacy = m.on;
      if (m.refused) s._notice(PRIVACY_REFUSED_TEXT);
      s.notifyListeners();
      return;
    case 'restarting':
      s.restarting = true;
      s.autostart = m.auto;
      s.notifyListeners();
      return;
    case 'notice':
      s.restarting = false;
      s._notice(m.s);
      return;
    default:
      // "pong" and everything meant for a host.
      return;
  }
}

function logFileFailure(error: unknown): void {
  log(`dosya iletisi işlenemedi: ${describeError(error)}`);
}
