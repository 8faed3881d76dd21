// What the host does with the viewer's messages on "mv" and "ctl", and the
// session operations behind them. Each function is the body of the
// HostSession operation of the same name.

import { ChatMsg } from './chat';
import { describeError } from './errors';
import type { HostSession } from './host_session';
import { INPUT_TYPES, readInput, readInputMessage } from './input_messages';
import { CLIP_SYNC_MAX_CHARS, FILE_ONLY_TYPES, readControlMessage } from './input_protocol';
import { log } from './log';
import { parseMessage, str, type Message } from './messages';
import { fastStartSdp, QualityMode } from './sdp_tweaks';
import { SystemTools } from './system_tools_io';
import { platform, type HostCapabilities } from '../platform/ports';

export const CLIP_POLL_MS = 700;
export const LOCK_WATCH_MS = 700;
/** The lock screen needs a moment to go before the capture sees the desktop. */
export const UNLOCK_VIDEO_DELAY_MS = 800;
/** The viewer hears "restarting" this long before the restart is tried. */
export const RESTART_DELAY_MS = 600;

export const ELEVATED_ONLY_TEXT =
  'Bu işlem yalnızca güvenilir cihazla veya gözetimsiz erişim parolasıyla bağlanınca kullanılabilir.';
export const RESTART_FAILED_TEXT = 'Bilgisayar yeniden başlatılamadı (izin gerekebilir)';
export const UNLOCK_VIDEO_FAILED_PREFIX = 'Kilit açıldı ama ekran paylaşılamadı: ';

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Every text on "mv" is input, handed on without waiting. */
export function onInput(s: HostSession, text: string): void {
  const message = readInput(text);
  if (!message) return;
  s.input.inject(message).catch((error: unknown) => log(`inject hatası: ${describeError(error)}`));
}

export async function onControl(s: HostSession, text: string): Promise<void> {
  const raw = parseMessage(text);
  if (!raw) return;
  const t = typeof raw.t === 'string' ? raw.t : '';
  if (s.fileOnly && !FILE_ONLY_TYPES.has(t)) return;
  try {
    if (INPUT_TYPES.has(t)) {
      const message = readInputMessage(raw);
      if (!message) return;
      // One that cannot be carried out fails alone, as on "mv".
      await s.input.inject(message).catch((error: unknown) => log(`inject hatası: ${describeError(error)}`));
      return;
    }
    await handle(s, raw);
  } catch (error) {
    log(`kontrol mesajı işlenemedi (${t}): ${describeError(error)}`);
  }
}

async function handle(s: HostSession, raw: Message): Promise<void> {
  const m = readControlMessage(raw);
  if (!m) return;
  switch (m.t) {
    case 'sdp':
      return s._onPeerSdp(raw);
    case 'mic':
      s.peerMicOn = m.on;
      s.notifyListeners();
      return;
    case 'sound':
      return s.setSound(m.on);
    case 'ping':
      s._sendCtl({ t: 'pong', ts: m.ts });
      return;
    case 'scr':
      return s.switchScreen(m.i);
    case 'q':
      return s.setQuality(QualityMode.byName(m.m));
    case 'clip':
      return writeViewerClip(s, m.s);
    case 'fs':
    case 'fe':
    case 'fok':
      await s.files.onControl(raw);
      return;
    case 'chat': {
      const whole = s.chat.receive(m.s);
      if (whole !== null) s.chatIncoming.emit(whole);
      return;
    }
    case 'privacy':
      if (!s.elevated && m.on) s._denyElevated();
      else await s.setPrivacy(m.on);
      return;
    case 'draw':
      await s.input.draw({ t: 'draw', id: m.id, pts: m.pts, c: m.c, w: m.w, end: m.end });
      return;
    case 'drawClear':
      await s.input.draw({ t: 'drawClear' });
      return;
    case 'restart':
      return restart(s);
    default:
      return;
  }
}

async function restart(s: HostSession): Promise<void> {
  if (!s.elevated) {
    s._denyElevated();
    return;
  }
  s._sendCtl({ t: 'restarting', auto: s.autostart });
  await sleep(RESTART_DELAY_MS);
  const restarted = await SystemTools.restart().catch(() => false);
  if (!restarted) s._sendCtl({ t: 'notice', s: RESTART_FAILED_TEXT });
}

export function denyElevated(s: HostSession): void {
  s._sendCtl({ t: 'notice', s: ELEVATED_ONLY_TEXT });
}

export function sendScreens(s: HostSession): void {
  s._sendCtl({
    t: 'screens',
    cur: s.currentScreen,
    list: s.screens.map((screen, i) => ({ i, name: screen.name })),
    q: s.quality.name,
    os: platform().host.os,
    macs: s.macs,
    auto: s.autostart,
    priv: s.privacy,
    elev: s.elevated,
    locked: s.locked,
    // Only a host that knows what it can do says so; the members before stay as they always were.
    ...(s.caps ? { caps: capsMessage(s.caps) } : {}),
  });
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

export async function switchScreen(s: HostSession, index: number): Promise<void> {
  const pc = s.pc;
  if (!pc || index === s.currentScreen || index < 0 || index >= s.screens.length) return;
  const previous = s.currentScreen;
  s.currentScreen = index;
  const old = s.captureStream;
  let stream: MediaStream;
  try {
    stream = await s._captureWithin(index);
  } catch (error) {
    // The old screen is still being sent.
    if (s.pc === pc && s.currentScreen === index) s.currentScreen = previous;
    log(`ekran değiştirilemedi: ${describeError(error)}`);
    return;
  }
  if (s.pc !== pc) {
    void s._dropCapture(stream);
    return;
  }
  s.captureStream = stream;
  try {
    await s.videoSender?.replaceTrack(stream.getVideoTracks()[0]);
  } catch (error) {
    log(`ekran değiştirilemedi: ${describeError(error)}`);
  }
  await s._applyQuality();
  if (old) stopTracks(old);
  s._sendScreens();
}

export async function setQuality(s: HostSession, mode: QualityMode): Promise<void> {
  s.quality = mode;
  await s._applyQuality();
  s._sendScreens();
}

/**
 * Writes a text the viewer sent. `lastClip` holds it from now on, so no later
 * look sends it back; should the write fail, what was there stays recorded.
 */
async function writeViewerClip(s: HostSession, text: string): Promise<void> {
  const previous = s.lastClip;
  s.lastClip = text;
  s.clipWritesBegun++;
  s.clipWritesPending++;
  try {
    await platform().clipboard.writeText(text);
  } catch (error) {
    if (s.lastClip === text) s.lastClip = previous;
    throw error;
  } finally {
    s.clipWritesPending--;
  }
}

/**
 * Sends the clipboard when it changes. What the first look finds, even
 * nothing, is only recorded, so a copy made after a session began with an
 * empty clipboard still goes out; one the viewer sent is not echoed, since
 * "clip" sets `lastClip`. On a slow machine a look can take longer than a
 * tick: looks never overlap, a look that failed is no first look, and one
 * that overlapped a write of the viewer's text is thrown away, since it may
 * have seen what was there before.
 */
export function startClipboardSync(s: HostSession): void {
  if (s.clipTimer !== null) clearInterval(s.clipTimer);
  let seen = false;
  let looking = false;
  const timer = setInterval(() => {
    if (looking || s.clipWritesPending > 0) return;
    looking = true;
    void (async () => {
      try {
        const writes = s.clipWritesBegun;
        const text = await platform().clipboard.readText();
        if (s.clipTimer !== timer || s.clipWritesBegun !== writes || s.clipWritesPending > 0) return;
        const first = !seen;
        seen = true;
        if (!text || text === s.lastClip) return;
        s.lastClip = text;
        if (!first && text.length < CLIP_SYNC_MAX_CHARS) s._sendCtl({ t: 'clip', s: text });
      } catch {
        // The clipboard may be out of reach for a while (no focus, no permission).
      } finally {
        looking = false;
      }
    })();
  }, CLIP_POLL_MS);
  s.clipTimer = timer;
}

export async function setPrivacy(s: HostSession, on: boolean): Promise<void> {
  const ok = await s.input.privacy(on);
  s.privacy = on ? ok : false;
  s._sendCtl({ t: 'privacyState', on: s.privacy, ok });
  s.notifyListeners();
}

export async function toggleMic(s: HostSession): Promise<void> {
  const pc = s.pc;
  if (!pc) return;
  if (s.micStream === null) {
    // A second tap while the first capture is still asking adds nothing.
    if (s.micPending) return;
    s.micPending = true;
    let stream: MediaStream;
    try {
      stream = await platform().media.getUserMedia(MIC_CONSTRAINTS);
    } catch {
      return;
    } finally {
      s.micPending = false;
    }
    if (s.pc !== pc) {
      stopTracks(stream);
      return;
    }
    s.micStream = stream;
    try {
      pc.addTrack(stream.getAudioTracks()[0], stream);
      s.micOn = true;
      await renegotiate(s, pc);
    } catch (error) {
      log(`mikrofon eklenemedi: ${describeError(error)}`);
    }
  } else {
    s.micOn = !s.micOn;
    for (const track of s.micStream.getAudioTracks()) track.enabled = s.micOn;
  }
  s.notifyListeners();
}

/**
 * The viewer renegotiates on "ctl": its offers are answered unchanged. When
 * its offer crosses one of ours, the host gives way: it takes its own back,
 * answers, and offers again once the connection is stable.
 */
export function onPeerSdp(s: HostSession, message: Message): Promise<void> {
  return s.ctlNegotiation.run(() => takePeerSdp(s, message));
}

async function takePeerSdp(s: HostSession, message: Message): Promise<void> {
  const pc = s.pc;
  if (!pc) return;
  const type = str(message.type) as RTCSdpType | null;
  const sdp = str(message.sdp);
  if (type === null || sdp === null) return;
  if (type === 'offer' && pc.signalingState === 'have-local-offer') {
    await pc.setLocalDescription({ type: 'rollback' });
    s.offerPending = true;
  }
  await pc.setRemoteDescription({ type, sdp });
  if (type === 'offer') {
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    s._sendCtl({ t: 'sdp', type: answer.type, sdp: answer.sdp });
  }
  if (s.offerPending && s.pc === pc && pc.signalingState === 'stable') await offerWhenStable(s, pc);
}

/** An offer on "ctl" for a track the host added; one waits while another offer is open. */
export function renegotiate(s: HostSession, pc: RTCPeerConnection): Promise<void> {
  return s.ctlNegotiation.run(() => offerWhenStable(s, pc));
}

async function offerWhenStable(s: HostSession, pc: RTCPeerConnection): Promise<void> {
  if (pc.signalingState !== 'stable') {
    s.offerPending = true;
    return;
  }
  s.offerPending = false;
  const offer = await pc.createOffer();
  if (s.pc !== pc) return;
  await pc.setLocalDescription(offer);
  s._sendCtl({ t: 'sdp', type: offer.type, sdp: offer.sdp });
}

/**
 * The computer's own sound to the viewer, on the viewer's request and only
 * where the host announced it. The first "on" adds an audio track and
 * renegotiates; later ones swap a fresh recording onto the same sender, and
 * "off" stops the recording, with no renegotiation.
 */
export function setSound(s: HostSession, on: boolean): Promise<void> {
  return s.soundRequests.run(() => applySound(s, on));
}

async function applySound(s: HostSession, on: boolean): Promise<void> {
  const pc = s.pc;
  const media = platform().media;
  if (!pc || s.fileOnly || s.caps?.sound !== true || !media.captureSystemSound) return;
  if (on === s.soundOn) return;
  if (!on) {
    s.soundOn = false;
    const stream = s.soundStream;
    s.soundStream = null;
    await s.soundSender?.replaceTrack(null);
    if (stream) stopTracks(stream);
    s.notifyListeners();
    return;
  }
  let stream: MediaStream;
  try {
    stream = await media.captureSystemSound();
  } catch (error) {
    log(`bilgisayarın sesi alınamadı: ${describeError(error)}`);
    return;
  }
  if (s.pc !== pc) {
    stopTracks(stream);
    return;
  }
  s.soundOn = true;
  s.soundStream = stream;
  const track = stream.getAudioTracks()[0];
  s.notifyListeners();
  if (s.soundSender) {
    await s.soundSender.replaceTrack(track);
    return;
  }
  s.soundSender = pc.addTrack(track, stream);
  await renegotiate(s, pc);
}

export function sendChat(s: HostSession, text: string): void {
  const trimmed = text.trim();
  if (trimmed.length === 0 || s.ctlChannel === null) return;
  s.chat.add(new ChatMsg(trimmed, true));
  s._sendCtl({ t: 'chat', s: trimmed });
}

/** Waits for the screen to be unlocked, then starts the video that the locked screen held back. */
export function watchUnlock(s: HostSession): void {
  if (s.unlockTimer !== null) clearInterval(s.unlockTimer);
  const timer = setInterval(() => {
    void (async () => {
      const stop = () => {
        clearInterval(timer);
        if (s.unlockTimer === timer) s.unlockTimer = null;
      };
      if (s.pc === null) return stop();
      let locked: boolean;
      try {
        locked = await s.input.screenLocked();
      } catch {
        return;
      }
      // A tick still waiting when an earlier one already saw the unlock starts nothing.
      if (locked || s.unlockTimer !== timer) return;
      stop();
      await s._startVideoAfterUnlock();
    })();
  }, LOCK_WATCH_MS);
  s.unlockTimer = timer;
}

export async function startVideoAfterUnlock(s: HostSession): Promise<void> {
  const pc = s.pc;
  if (!pc) return;
  await sleep(UNLOCK_VIDEO_DELAY_MS);
  if (s.pc !== pc) return;
  let stream: MediaStream;
  try {
    s.screens = await s._listScreens();
    s.currentScreen = 0;
    stream = await s._captureWithin(0);
  } catch (error) {
    if (s.pc === pc) s._sendCtl({ t: 'notice', s: UNLOCK_VIDEO_FAILED_PREFIX + describeError(error) });
    return;
  }
  if (s.pc !== pc) {
    void s._dropCapture(stream);
    return;
  }
  s.captureStream = stream;
  try {
    s.videoSender = pc.addTrack(stream.getVideoTracks()[0], stream);
    await s._preferHardwareCodec(pc);
    await s._applyQuality();
    s.locked = false;
    await s.ctlNegotiation.run(async () => {
      const offer = await pc.createOffer();
      const sdp = fastStartSdp(offer.sdp ?? '');
      await pc.setLocalDescription({ type: offer.type, sdp });
      s._sendCtl({ t: 'sdp', type: offer.type, sdp });
    });
  } catch (error) {
    if (s.pc === pc) s._sendCtl({ t: 'notice', s: UNLOCK_VIDEO_FAILED_PREFIX + describeError(error) });
    return;
  }
  if (s.pc !== pc) return;
  s._sendScreens();
  s._startClipboardSync();
  s.notifyListeners();
}
