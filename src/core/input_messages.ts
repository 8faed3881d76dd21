import { int, num, parseMessage, str, type Message } from './messages';

// The seven input messages a viewer sends on "mv" and "ctl", typed, and the
// one reader every host reads them through.

/** The buttons a viewer names: 0 left, 1 right, 2 middle. */
export type ViewerButton = 0 | 1 | 2;

/**
 * One input message as the host carries it out. The members keep their wire
 * names: `x`, `y` a point of the shared screen, 0 to 1 from its top left
 * corner (as sent: the back-end clamps); `dx`, `dy` the viewer's pixels of
 * scrolling, positive down or right; `k` a USB HID usage of the keyboard
 * page, as sent; `s` the text as sent.
 */
export type InputMessage =
  | { t: 'mm'; x: number; y: number }
  | { t: 'md'; b: ViewerButton }
  | { t: 'mu'; b: ViewerButton }
  | { t: 'wh'; dx: number; dy: number }
  | { t: 'kd'; k: number }
  | { t: 'ku'; k: number }
  | { t: 'tx'; s: string };

export type InputType = InputMessage['t'];

type Members<T extends InputType> = Omit<Extract<InputMessage, { t: T }>, 't'>;

function readButton(m: Message): { b: ViewerButton } | null {
  const b = int(m.b);
  return b === 0 || b === 1 || b === 2 ? { b } : null;
}

function readKey(m: Message): { k: number } | null {
  const k = int(m.k);
  return k === null ? null : { k };
}

/**
 * Members of each type; null when the message cannot be carried out. A member
 * of the wrong JSON type throws (see messages), which fails the message too.
 */
const readers: { [T in InputType]: (m: Message) => Members<T> | null } = {
  mm: (m) => {
    const x = num(m.x);
    const y = num(m.y);
    return x === null || y === null ? null : { x, y };
  },
  md: readButton,
  mu: readButton,
  wh: (m) => ({ dx: num(m.dx) ?? 0, dy: num(m.dy) ?? 0 }),
  kd: readKey,
  ku: readKey,
  tx: (m) => ({ s: str(m.s) ?? '' }),
};

/** The "ctl" types that are input. */
export const INPUT_TYPES: ReadonlySet<string> = new Set(Object.keys(readers));

/**
 * Reads one received input message. Null for anything no host can carry out:
 * another type, a point without both coordinates, a button other than the
 * three, a key without its usage, or a member of the wrong JSON type. Numbers
 * where an integer is expected are truncated toward zero; a wheel turn
 * without `dx` or `dy` turns that way by 0, a text without `s` is empty.
 * Never throws.
 */
export function readInputMessage(raw: Message): InputMessage | null {
  try {
    const t = raw.t;
    if (typeof t !== 'string' || !Object.hasOwn(readers, t)) return null;
    const members = readers[t as InputType](raw);
    return members && ({ t, ...members } as InputMessage);
  } catch {
    return null;
  }
}

/** Reads one text received on "mv": only input is ever sent there. Never throws. */
export function readInput(received: string): InputMessage | null {
  const raw = parseMessage(received);
  return raw && readInputMessage(raw);
}

/** The message as it goes on the wire (or over a native bridge): its type and members, nothing else. */
export function inputWire(message: InputMessage): Message {
  switch (message.t) {
    case 'mm':
      return { t: message.t, x: message.x, y: message.y };
    case 'md':
    case 'mu':
      return { t: message.t, b: message.b };
    case 'wh':
      return { t: message.t, dx: message.dx, dy: message.dy };
    case 'kd':
    case 'ku':
      return { t: message.t, k: message.k };
    case 'tx':
      return { t: message.t, s: message.s };
  }
}
