import WebSocket from 'ws';
import { DATA_CHANNELS } from '../core/input_protocol';
import { obj, parseMessage, str, type Message } from '../core/messages';
import { OwnPeer } from './hostile_peer';

// A recorded "connect" sent again by a fresh viewer of the attacker's own:
// its own signalling connection to the real service and, if the host lets it
// in, its own peer connection answering the host's offer.

export interface ReplayResult {
  /** The host accepted the replayed request. */
  accepted: boolean;
  /** The reason of "ended", or the code of "error"; null when neither came before the replay stopped. */
  endedReason: string | null;
  /** Frames of the host's picture decoded by the attacker. */
  frames: number;
  /** The host's data channels that opened at the attacker, in the order they opened. */
  channelsOpened: string[];
  /** Everything the real service sent the attacker. */
  received: Message[];
}

export interface ReplayOptions {
  /** The replay stops after this long whatever it got. */
  limitMs?: number;
  /** It stops sooner once this holds; by default, once a frame came and every channel opened. */
  enough?: (got: ReplayResult) => boolean;
}

export const REPLAY_LIMIT_MS = 15_000;
const CHECK_MS = 20;

const everything = (got: ReplayResult) =>
  got.frames > 0 && DATA_CHANNELS.every(({ label }) => got.channelsOpened.includes(label));

/** A replay under way; `stop` ends it early with what it got so far. */
export interface Replay {
  readonly result: Promise<ReplayResult>;
  stop(): void;
}

export function replayConnect(upstream: string, connect: Message, options: ReplayOptions = {}): Replay {
  const { limitMs = REPLAY_LIMIT_MS, enough = everything } = options;
  const got: ReplayResult = {
    accepted: false,
    endedReason: null,
    frames: 0,
    channelsOpened: [],
    received: [],
  };
  const socket = new WebSocket(upstream, { perMessageDeflate: false });
  let sid: string | null = null;
  let peer: OwnPeer | null = null;
  let ended = false;
  let finish: () => void = () => undefined;

  const send = (message: Message) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  const snapshot = (): ReplayResult => ({
    ...got,
    frames: peer?.video.frames ?? 0,
    channelsOpened: [...(peer?.opened ?? [])],
    received: [...got.received],
  });

  const result = new Promise<ReplayResult>((resolve) => {
    const timer = setTimeout(() => finish(), limitMs);
    const check = setInterval(() => {
      if (enough(snapshot())) finish();
    }, CHECK_MS);
    finish = () => {
      clearTimeout(timer);
      clearInterval(check);
      finish = () => undefined;
      const final = snapshot();
      // The attacker leaves as a viewer would, so the host is free again.
      if (sid !== null && got.accepted && !ended) send({ t: 'bye', sid });
      peer?.close();
      socket.close();
      resolve(final);
    };
  });

  socket.once('open', () => send(connect));
  socket.on('error', () => {
    got.endedReason ??= 'unreachable';
    finish();
  });
  socket.on('close', () => finish());
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message = parseMessage(String(data));
    if (!message) return;
    got.received.push(message);
    switch (message.t) {
      case 'pending':
        sid = str(message.sid);
        return;
      case 'accepted':
        got.accepted = true;
        peer ??= new OwnPeer({
          role: 'answerer',
          signal: (signal) => send({ t: 'signal', sid, data: signal }),
        });
        return;
      case 'signal': {
        const signal = obj(message.data);
        if (signal && peer) void peer.onSignal(signal);
        return;
      }
      case 'ended':
      case 'error':
        ended = true;
        got.endedReason = str(message.reason) ?? str(message.code) ?? String(message.t);
        finish();
        return;
      default:
        return;
    }
  });

  return { result, stop: () => finish() };
}
