// The hidden typing field, turned into input messages. Phone keyboards edit
// the field through composition and `beforeinput`/`input` (key code 229,
// key "Unidentified") rather than key events, so the field's content is
// what counts: after each edit it is compared with what the remote side has
// already been sent, and the difference goes out as Backspaces and text.
// Real key events (a hardware keyboard, or a phone keyboard's Enter) still go
// as key codes.
import { InputMsg } from '../core/input_protocol';
import type { Message } from '../core/messages';
import { hidUsage, isPrintableText, keyCharacter } from './keys';
import { Key, tapKeySteps } from './shortcut_bar';

/**
 * What the field holds between edits. Phone keyboards fire a deletion only
 * when there is something before the caret to delete, so the field is never
 * empty; a space, so the keyboard sees a word boundary and starts each word
 * afresh.
 */
export const SENTINEL = ' ';

/** The IME's stand-in key code and names on keydown while it edits the field. */
const IME_KEY_CODE = 229;
const IME_KEYS = new Set(['Unidentified', 'Process']);
const MODIFIER_KEYS = new Set([
  'Shift',
  'Control',
  'Alt',
  'AltGraph',
  'Meta',
  'OS',
  'CapsLock',
  'NumLock',
  'Fn',
  'Hyper',
  'Super',
]);

export interface FieldKey {
  type: 'keydown' | 'keyup';
  key: string;
  code: string;
  keyCode: number;
  isComposing: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  /** `getModifierState('AltGraph')`: Ctrl+Alt that types a character, not a shortcut. */
  altGraph: boolean;
}

export interface FieldBeforeInput {
  type: 'beforeinput';
  inputType: string;
  data: string | null;
  /** The field's content and caret before the edit. */
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
}

export interface FieldInput {
  type: 'input';
  inputType: string;
  isComposing: boolean;
  /** The field's content after the edit. */
  value: string;
}

export interface FieldComposition {
  type: 'compositionstart' | 'compositionupdate' | 'compositionend';
  data: string;
  value: string;
}

export type FieldEvent = FieldKey | FieldBeforeInput | FieldInput | FieldComposition;

export interface FieldReaction {
  send: Message[];
  /** The browser must not carry out the event itself. */
  preventDefault: boolean;
  /** New content for the field, the caret at its end; null leaves it as it is. */
  value: string | null;
}

const LINE_BREAKS = new Set(['insertLineBreak', 'insertParagraph']);
const DELETE_BACKWARD = new Set([
  'deleteContentBackward',
  'deleteWordBackward',
  'deleteSoftLineBackward',
  'deleteHardLineBackward',
]);
const DELETE_FORWARD = new Set([
  'deleteContentForward',
  'deleteWordForward',
  'deleteSoftLineForward',
  'deleteHardLineForward',
]);

function taps(key: number, mods: readonly number[] = []): Message[] {
  return tapKeySteps(key, mods).map((step) =>
    step.down ? InputMsg.keyDown(step.code) : InputMsg.keyUp(step.code),
  );
}

/** Text with line breaks: the lines as text, each break as an Enter tap. */
function textAndEnters(text: string): Message[] {
  const out: Message[] = [];
  text.split(/\r\n|\r|\n/).forEach((line, i) => {
    if (i > 0) out.push(...taps(Key.enter));
    if (line) out.push(InputMsg.text(line));
  });
  return out;
}

export class SoftKeyboard {
  /** The field's text after the sentinel that the remote side already has. */
  private mirrored = '';
  private composing = false;

  handle(e: FieldEvent): FieldReaction {
    switch (e.type) {
      case 'keydown':
        return this.keyDown(e);
      case 'keyup':
        return none();
      case 'beforeinput':
        return this.beforeInput(e);
      case 'input':
        return this.edited(e.value, e.inputType.startsWith('delete'), this.composing || e.isComposing);
      case 'compositionstart':
        this.composing = true;
        return none();
      case 'compositionupdate':
        return none();
      case 'compositionend':
        this.composing = false;
        return this.edited(e.value, false, false);
    }
  }

  /** Real keys: Enter, named keys and shortcuts go as key taps; characters come through the field. */
  private keyDown(e: FieldKey): FieldReaction {
    if (e.isComposing || e.keyCode === IME_KEY_CODE || IME_KEYS.has(e.key)) return none();
    if (MODIFIER_KEYS.has(e.key)) return none();
    if (e.key === 'Enter') return { send: taps(Key.enter), preventDefault: true, value: null };
    const shortcut = (e.ctrlKey || e.metaKey) && !e.altGraph;
    if (!shortcut && isPrintableText(keyCharacter(e.key))) return none();
    const usage = hidUsage(e.code);
    if (usage === null) return none();
    const mods: number[] = [];
    if (e.ctrlKey && !e.altGraph) mods.push(Key.leftCtrl);
    if (e.shiftKey) mods.push(Key.leftShift);
    if (e.altKey && !e.altGraph) mods.push(Key.leftAlt);
    if (e.metaKey) mods.push(Key.leftGui);
    return { send: taps(usage & 0xffff, mods), preventDefault: true, value: null };
  }

  private beforeInput(e: FieldBeforeInput): FieldReaction {
    if (LINE_BREAKS.has(e.inputType)) return { send: taps(Key.enter), preventDefault: true, value: null };
    if (e.inputType.startsWith('insert') && e.data && /[\r\n]/.test(e.data) && !this.composing) {
      return { send: textAndEnters(e.data), preventDefault: true, value: null };
    }
    const caret = e.selectionStart ?? e.value.length;
    const collapsed = caret === (e.selectionEnd ?? caret);
    // Nothing there to delete, so no input event will follow: the key goes straight to the remote
    // side, and the sentinel comes back for the next one.
    if (DELETE_BACKWARD.has(e.inputType) && collapsed && caret === 0) {
      return { send: taps(Key.backspace), preventDefault: true, value: SENTINEL };
    }
    if (DELETE_FORWARD.has(e.inputType) && collapsed && caret >= e.value.length) {
      return { send: taps(Key.delete), preventDefault: true, value: null };
    }
    return none();
  }

  /**
   * The field changed: Backspaces for what of the sent text is gone, then the
   * new text. Outside a composition the field returns to the sentinel alone.
   */
  private edited(value: string, deletion: boolean, composing: boolean): FieldReaction {
    let text = value;
    let lost = 0;
    if (value.startsWith(SENTINEL)) text = value.slice(SENTINEL.length);
    else if (deletion) lost = 1; // the deletion took the sentinel: one character before the field
    const before = [...this.mirrored];
    const after = [...text];
    let same = 0;
    while (same < before.length && same < after.length && before[same] === after[same]) same++;
    const send: Message[] = [];
    for (let i = before.length - same + lost; i > 0; i--) send.push(...taps(Key.backspace));
    if (after.length > same) send.push(InputMsg.text(after.slice(same).join('')));
    this.mirrored = text;
    if (composing || value === SENTINEL) return { send, preventDefault: false, value: null };
    this.mirrored = '';
    return { send, preventDefault: false, value: SENTINEL };
  }
}

function none(): FieldReaction {
  return { send: [], preventDefault: false, value: null };
}
