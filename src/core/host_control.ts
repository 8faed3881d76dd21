// What the host does with the viewer's messages on "mv" and "ctl": each
// typed message goes to the part of the session that owns it.

import type { ChatLog } from './chat';
import type { ClipboardSync } from './clipboard_sync';
import type { DeviceFacts } from './device_facts';
import { describeError } from './errors';
import type { FileTransfer } from './file_transfer';
import type { HostAudio } from './host_audio';
import type { HostInput } from './host_input';
import type { PrivacyMode } from './host_privacy';
import { INPUT_TYPES, readInput, readInputMessage } from './input_messages';
import { FILE_ONLY_TYPES, readControlMessage } from './input_protocol';
import { log } from './log';
import { parseMessage, type Message } from './messages';
import type { PeerLink } from './peer_link';
import type { ScreenShare } from './screen_share';
import { QualityMode } from './sdp_tweaks';
import { SystemTools } from './system_tools_io';
import { platform, type HostCapabilities } from '../platform/ports';

/** The viewer hears "restarting" this long before the restart is tried. */
export const RESTART_DELAY_MS = 600;

export const ELEVATED_ONLY_TEXT =
  'Bu işlem yalnızca güvenilir cihazla veya gözetimsiz erişim parolasıyla bağlanınca kullanılabilir.';
export const RESTART_FAILED_TEXT = 'Bilgisayar yeniden başlatılamadı (izin gerekebilir)';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What one session gives its control handling: its parts, and what the request allowed. */
export interface HostControlParts {
  readonly input: HostInput;
  readonly link: PeerLink;
  readonly screen: ScreenShare;
  readonly audio: HostAudio;
  readonly clipboard: ClipboardSync;
  readonly privacy: PrivacyMode;
  readonly chat: ChatLog;
  readonly files: () => FileTransfer;
  /** Let in by a trusted device or the password: privacy mode and restart are allowed. */
  readonly elevated: boolean;
  readonly fileOnly: boolean;
  readonly facts: () => DeviceFacts;
  /** Sends on "ctl". */
  readonly send: (message: Message) => boolean;
  /** A whole chat message arrived. */
  readonly chatReceived: (text: string) => void;
}

/** One session's control handling: reads each message once, typed, and hands it to its owner. */
export class HostControl {
  constructor(private readonly parts: HostControlParts) {}

  /** Every text on "mv" is input, handed on without waiting. */
  onInput(text: string): void {
    const message = readInput(text);
    if (!message) return;
    this.parts.input.inject(message).catch((error: unknown) => log(`inject hatası: ${describeError(error)}`));
  }

  async onControl(text: string): Promise<void> {
    const raw = parseMessage(text);
    if (!raw) return;
    const t = typeof raw.t === 'string' ? raw.t : '';
    if (this.parts.fileOnly && !FILE_ONLY_TYPES.has(t)) return;
    try {
      if (INPUT_TYPES.has(t)) {
        const message = readInputMessage(raw);
        if (!message) return;
        // One that cannot be carried out fails alone, as on "mv".
        await this.parts.input
          .inject(message)
          .catch((error: unknown) => log(`inject hatası: ${describeError(error)}`));
        return;
      }
      await this.handle(raw);
    } catch (error) {
      log(`kontrol mesajı işlenemedi (${t}): ${describeError(error)}`);
    }
  }

  /** What the viewer is told of the screens, the preset and the device ("screens"). */
  sendScreens(): void {
    const { screen, privacy, elevated } = this.parts;
    const facts = this.parts.facts();
    this.parts.send({
      t: 'screens',
      cur: screen.currentScreen,
      list: screen.screens.map((entry, i) => ({ i, name: entry.name })),
      q: screen.quality.name,
      os: platform().host.os,
      macs: facts.macs,
      auto: facts.autostart,
      priv: privacy.on,
      elev: elevated,
      locked: screen.locked,
      // Only a host that knows what it can do says so; the members before stay as they always were.
      ...(facts.caps ? { caps: capsMessage(facts.caps) } : {}),
    });
  }

  private async handle(raw: Message): Promise<void> {
    const m = readControlMessage(raw);
    if (!m) return;
    const p = this.parts;
    switch (m.t) {
      case 'sdp':
        return p.link.onControlSdp(raw);
      case 'mic':
        p.audio.setPeerMic(m.on);
        return;
      case 'sound':
        if (!p.fileOnly && p.facts().caps?.sound === true) await p.audio.setSound(m.on);
        return;
      case 'ping':
        p.send({ t: 'pong', ts: m.ts });
        return;
      case 'scr':
        return p.screen.switchTo(m.i);
      case 'q':
        return p.screen.setQuality(QualityMode.byName(m.m));
      case 'clip':
        return p.clipboard.writeReceived(m.s);
      case 'fs':
      case 'fe':
      case 'fok':
        await p.files().onControl(raw);
        return;
      case 'chat': {
        const whole = p.chat.receive(m.s);
        if (whole !== null) p.chatReceived(whole);
        return;
      }
      case 'privacy':
        if (!p.elevated && m.on) this.denyElevated();
        else await p.privacy.set(m.on);
        return;
      case 'draw':
        await p.input.draw({ t: 'draw', id: m.id, pts: m.pts, c: m.c, w: m.w, end: m.end });
        return;
      case 'drawClear':
        await p.input.draw({ t: 'drawClear' });
        return;
      case 'restart':
        return this.restart();
      default:
        return;
    }
  }

  private async restart(): Promise<void> {
    if (!this.parts.elevated) {
      this.denyElevated();
      return;
    }
    this.parts.send({ t: 'restarting', auto: this.parts.facts().autostart });
    await sleep(RESTART_DELAY_MS);
    const restarted = await SystemTools.restart().catch(() => false);
    if (!restarted) this.parts.send({ t: 'notice', s: RESTART_FAILED_TEXT });
  }

  private denyElevated(): void {
    this.parts.send({ t: 'notice', s: ELEVATED_ONLY_TEXT });
  }
}

function capsMessage(caps: HostCapabilities): Message {
  return {
    audio: caps.audio,
    draw: caps.draw,
    priv: caps.priv,
    restart: caps.restart,
    ...(caps.sound !== undefined ? { sound: caps.sound } : {}),
  };
}
