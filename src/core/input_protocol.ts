import type { HostCapabilities } from '../platform/ports';
import {
  bool,
  int,
  isMessageObject,
  list,
  num,
  obj,
  parseMessage,
  str,
  text,
  type Message,
} from './messages';
import { readInputMessage, type InputMessage } from './input_messages';

// The three data channels and every message on "mv" and "ctl".

export const MV_CHANNEL = 'mv';
export const CTL_CHANNEL = 'ctl';
export const FILE_CHANNEL = 'file';

/** The channels in the order the host creates them, with their options. */
export const DATA_CHANNELS: readonly { label: string; options: RTCDataChannelInit }[] = [
  // Pointer moves: a late or lost move is worth nothing once a newer one exists.
  { label: MV_CHANNEL, options: { ordered: false, maxRetransmits: 0 } },
  { label: CTL_CHANNEL, options: { ordered: true } },
  { label: FILE_CHANNEL, options: { ordered: true } },
];

/** The only "ctl" types a file-only session handles. */
export const FILE_ONLY_TYPES: ReadonlySet<string> = new Set(['fs', 'fe', 'fok', 'chat', 'ping']);
// Input's types and its reader live with the typed input messages.
export { INPUT_TYPES, readInput } from './input_messages';

/** A received chat text keeps this many characters. */
export const CHAT_MAX_CHARS = 4000;
/** The periodic clipboard sync sends only texts shorter than this. */
export const CLIP_SYNC_MAX_CHARS = 524288;
/** Pen colour of a stroke that names none, and its width. */
export const DRAW_DEFAULT_COLOR = 0xff3b30;
export const DRAW_WIDTH = 5.0;
/** Label of a remote screen that has no name. */
export const SCREEN_DEFAULT_NAME = 'Ekran';

/**
 * The largest message a peer connection carries (the max-message-size libwebrtc
 * offers). A larger one does not fail its send: the engine closes the channel.
 */
export const MAX_MESSAGE_BYTES = 262144;

/** Whether a text fits in one data-channel message, counted in UTF-8 bytes. */
export function fitsInMessage(text: string): boolean {
  // Every UTF-16 unit takes one to three bytes, so most texts need no counting.
  if (text.length > MAX_MESSAGE_BYTES) return false;
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return true;
  return new TextEncoder().encode(text).byteLength <= MAX_MESSAGE_BYTES;
}

/**
 * Sends `message` as JSON text when the channel exists and is open; otherwise
 * drops it. A message too large for one data-channel message is dropped too,
 * since sending it would close the channel for every later message.
 */
export function sendOn(channel: RTCDataChannel | null | undefined, message: Message): boolean {
  if (!channel || channel.readyState !== 'open') return false;
  const text = JSON.stringify(message);
  if (!fitsInMessage(text)) return false;
  try {
    channel.send(text);
    return true;
  } catch {
    // The channel closed between the check and the send: the message is dropped like any other.
    return false;
  }
}

/** Builder of the seven input messages. */
export const InputMsg = {
  move: (x: number, y: number): Message => ({ t: 'mm', x, y }),
  down: (button: number): Message => ({ t: 'md', b: button }),
  up: (button: number): Message => ({ t: 'mu', b: button }),
  wheel: (dx: number, dy: number): Message => ({ t: 'wh', dx, dy }),
  keyDown: (key: number): Message => ({ t: 'kd', k: key }),
  keyUp: (key: number): Message => ({ t: 'ku', k: key }),
  text: (s: string): Message => ({ t: 'tx', s }),
};

/**
 * The first `max` characters of `value`, never splitting a character that
 * takes two UTF-16 units, so a cut text never ends in half an emoji.
 */
export function firstChars(value: string, max: number): string {
  if (value.length <= max) return value;
  const cut = value.charCodeAt(max - 1);
  const splitsPair = cut >= 0xd800 && cut <= 0xdbff;
  return value.slice(0, splitsPair ? max - 1 : max);
}

export interface ScreenEntry {
  index: number;
  name: string;
}

/** The host's "screens" report; `quality` is the preset's name as sent (null when absent). */
export interface ScreensReport {
  cur: number;
  list: ScreenEntry[];
  quality: string | null;
  os: string;
  macs: string[];
  auto: boolean;
  priv: boolean;
  elev: boolean;
  locked: boolean;
  /** What the host said it can do; absent when it said nothing (everything is offered then). */
  caps?: HostCaps;
}

/**
 * The optional "caps" of "screens": what the host can do for its viewer. A
 * member counts as "cannot" only when it is JSON false, so a host that leaves
 * a member out is taken as able, as one that sends no "caps" is.
 */
export type HostCaps = HostCapabilities;

export const HOST_CAP_NAMES: readonly (keyof HostCaps)[] = ['audio', 'draw', 'priv', 'restart'];

/** "caps" read leniently: anything but an object is no announcement at all. */
export function readHostCaps(value: unknown): HostCaps | null {
  if (!isMessageObject(value)) return null;
  const able = (name: keyof HostCaps) => value[name] !== false;
  const caps: HostCaps = {
    audio: able('audio'),
    draw: able('draw'),
    priv: able('priv'),
    restart: able('restart'),
  };
  // A new ability: only a host that says JSON true is asked for its sound.
  if (Object.hasOwn(value, 'sound')) caps.sound = value.sound === true;
  return caps;
}

export interface DrawPiece {
  id: number;
  pts: number[];
  c: number;
  w: number;
  end: boolean;
}

/**
 * Every control message a session handles, read leniently (input as
 * `readInputMessage` reads it). `raw` is the decoded object as it arrived,
 * for the handlers that pass it on unchanged (the file engine).
 */
export type ControlMessage = { raw: Message } & (
  | InputMessage
  | { t: 'scr'; i: number }
  | { t: 'q'; m: string | null }
  | { t: 'privacy'; on: boolean }
  | { t: 'restart' }
  | ({ t: 'draw' } & DrawPiece)
  | { t: 'drawClear' }
  | { t: 'mic'; on: boolean }
  | { t: 'sound'; on: boolean }
  | { t: 'ping'; ts: unknown }
  | { t: 'pong'; ts: unknown }
  | ({ t: 'screens' } & ScreensReport)
  | { t: 'privacyState'; on: boolean; refused: boolean }
  | { t: 'restarting'; auto: boolean }
  | { t: 'notice'; s: string }
  | { t: 'clip'; s: string }
  | { t: 'chat'; s: string }
  | { t: 'sdp'; type: string; sdp: string }
  | ({ t: 'fs' } & FileStart)
  | { t: 'fe' }
  | ({ t: 'fok' } & FileStored)
);

export type ControlType = ControlMessage['t'];

export interface FileStart {
  name: string;
  size: number;
}

export interface FileStored {
  name: string;
  got: number;
  size: number;
}

/** The default name of a file announced without one. */
export const UNNAMED_FILE = 'dosya';

export function readFileStart(m: Message): FileStart {
  return { name: str(m.name) ?? UNNAMED_FILE, size: int(m.size) ?? 0 };
}

export function readFileStored(m: Message): FileStored {
  return { name: str(m.name) ?? '', got: int(m.got) ?? 0, size: int(m.size) ?? 0 };
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function readScreens(m: Message): ScreensReport | null {
  const entries = list(m.list);
  if (entries === null) return null;
  return {
    cur: int(m.cur) ?? 0,
    list: entries.map((entry) => {
      const e = obj(entry) ?? {};
      return { index: int(e.i) ?? 0, name: str(e.name) ?? SCREEN_DEFAULT_NAME };
    }),
    quality: str(m.q),
    os: str(m.os) ?? '',
    macs: (list(m.macs) ?? []).map((mac) => text(mac) ?? ''),
    auto: bool(m.auto),
    priv: bool(m.priv),
    elev: bool(m.elev),
    locked: bool(m.locked),
    caps: readHostCaps(m.caps) ?? undefined,
  };
}

function readDraw(m: Message): DrawPiece {
  return {
    id: int(m.id) ?? 0,
    pts: (list(m.pts) ?? []).map((p) => clamp01(num(p) ?? 0)),
    c: int(m.c) ?? DRAW_DEFAULT_COLOR,
    w: num(m.w) ?? DRAW_WIDTH,
    end: bool(m.end),
  };
}

/** Members of each handled type; null when the message cannot be handled. */
const readers: Record<ControlType, (m: Message) => object | null> = {
  mm: readInputMessage,
  md: readInputMessage,
  mu: readInputMessage,
  wh: readInputMessage,
  kd: readInputMessage,
  ku: readInputMessage,
  tx: readInputMessage,
  scr: (m) => {
    const i = int(m.i);
    return i === null ? null : { i };
  },
  q: (m) => ({ m: str(m.m) }),
  privacy: (m) => ({ on: bool(m.on) }),
  restart: () => ({}),
  draw: readDraw,
  drawClear: () => ({}),
  mic: (m) => ({ on: bool(m.on) }),
  sound: (m) => ({ on: bool(m.on) }),
  ping: (m) => ({ ts: m.ts ?? null }),
  pong: (m) => ({ ts: m.ts ?? null }),
  screens: readScreens,
  // A refusal only when "ok" is JSON false: an older host sends no "ok" at all.
  privacyState: (m) => ({ on: bool(m.on), refused: m.ok === false }),
  restarting: (m) => ({ auto: bool(m.auto) }),
  notice: (m) => ({ s: str(m.s) ?? '' }),
  clip: (m) => ({ s: str(m.s) ?? '' }),
  chat: (m) => ({ s: str(m.s) ?? '' }),
  sdp: (m) => {
    const type = str(m.type);
    const sdp = str(m.sdp);
    return type === null || sdp === null ? null : { type, sdp };
  },
  fs: readFileStart,
  fe: () => ({}),
  fok: readFileStored,
};

/**
 * Reads one text received on "ctl". Null for anything a session must ignore:
 * text that is not a JSON object, a type nobody handles, or a member of the
 * wrong JSON type. Never throws.
 */
export function readControl(received: string): ControlMessage | null {
  const raw = parseMessage(received);
  return raw && readControlMessage(raw);
}

export function readControlMessage(raw: Message): ControlMessage | null {
  const t = raw.t;
  if (typeof t !== 'string' || !Object.hasOwn(readers, t)) return null;
  try {
    const members = readers[t as ControlType](raw);
    return members && ({ ...members, t, raw } as ControlMessage);
  } catch {
    return null;
  }
}

/** A received chat text as it is kept: trimmed, cut to its first 4000 characters; null when empty. */
export function receivedChatText(s: string): { whole: string; kept: string } | null {
  const whole = s.trim();
  if (whole.length === 0) return null;
  return { whole, kept: firstChars(whole, CHAT_MAX_CHARS) };
}
