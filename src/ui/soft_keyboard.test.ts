/*
 * Plays typing gestures into SoftKeyboard and checks which messages go out and what the field
 * holds afterwards. AndroidField keeps the simulated content; its gestures build events, and
 * `fire` hands each one to the keyboard, collects the messages, writes back any new content and
 * tells the gesture whether its own edit may go ahead. The table runs each row on a new field and
 * compares its short log. The last two tests feed hand-written events straight to a SoftKeyboard.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../core/messages';
import { SENTINEL, SoftKeyboard, type FieldEvent, type FieldKey } from './soft_keyboard';

/**
 * The hidden field as Chromium on Android drives it: each step fires the
 * events in the order Chromium does, changes the field's content unless a
 * handler prevented it, and applies the keyboard's answers.
 */
class AndroidField {
  value = SENTINEL;
  sent: Message[] = [];
  private readonly keyboard = new SoftKeyboard();
  /**
   * Offset in `value` where the composed word starts, null outside a composition. After the
   * sentinel alone it is 1.
   */
  private composingFrom: number | null = null;

  /**
   * True when the browser may carry out its edit. New content from the keyboard is written first,
   * so that edit builds on it.
   */
  private fire(event: FieldEvent): boolean {
    const reaction = this.keyboard.handle(event);
    this.sent.push(...reaction.send);
    if (reaction.value !== null) this.value = reaction.value;
    return !reaction.preventDefault;
  }

  /**
   * The defaults are those of a key the IME handles, which SoftKeyboard passes over; `mods` is
   * spread last so that a row can override them.
   */
  private key(
    type: 'keydown' | 'keyup',
    key: string,
    code = '',
    keyCode = 229,
    mods: Partial<FieldKey> = {},
  ) {
    return this.fire({
      type,
      key,
      code,
      keyCode,
      isComposing: this.composingFrom !== null,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      shiftKey: false,
      altGraph: false,
      ...mods,
    });
  }

  /** The keyboard sets the word being composed (typing, correcting or swiping it). */
  compose(text: string): this {
    this.key('keydown', 'Unidentified');
    if (this.composingFrom === null) {
      this.composingFrom = this.value.length;
      this.fire({ type: 'compositionstart', data: '', value: this.value });
    }
    // The answer is ignored because a composition's beforeinput can't be cancelled: the text
    // changes either way.
    this.fire(this.beforeInput('insertCompositionText', text));
    this.fire({ type: 'compositionupdate', data: text, value: this.value });
    // The whole word is written anew. Going from " silme" to " silm" leaves four letters in
    // common, so the input event below yields one Backspace and no text.
    this.value = this.value.slice(0, this.composingFrom) + text;
    this.fire({ type: 'input', inputType: 'insertCompositionText', isComposing: true, value: this.value });
    this.key('keyup', 'Unidentified');
    return this;
  }

  /** A spelling fix the browser applies to the word being composed. */
  replace(text: string): this {
    const from = this.composingFrom ?? SENTINEL.length;
    if (this.fire(this.beforeInput('insertReplacementText', text))) {
      this.value = this.value.slice(0, from) + text;
      this.fire({ type: 'input', inputType: 'insertReplacementText', isComposing: true, value: this.value });
    }
    return this;
  }

  /** The keyboard finishes the word (a space, a suggestion, the keyboard closing). */
  finish(): this {
    const data = this.composingFrom === null ? '' : this.value.slice(this.composingFrom);
    // Cleared after `data` has been cut out with it. The event's answer puts the field back to the
    // sentinel, so the next word must record its own start.
    this.composingFrom = null;
    this.fire({ type: 'compositionend', data, value: this.value });
    return this;
  }

  /** Text committed outside a composition (a space, punctuation, a keyboard without suggestions). */
  commit(text: string): this {
    this.key('keydown', 'Unidentified');
    if (this.fire(this.beforeInput('insertText', text))) {
      this.value += text;
      this.fire({ type: 'input', inputType: 'insertText', isComposing: false, value: this.value });
    }
    this.key('keyup', 'Unidentified');
    return this;
  }

  /** Backspace as the keyboard sends it outside a composition: a deletion of the character before the caret. */
  deleteBackward(): this {
    this.key('keydown', 'Unidentified');
    // On the sentinel alone, the deletion empties the field and the input event yields the
    // Backspace. On an empty field the keyboard answers beforeinput itself, so the edit is
    // prevented and no input follows.
    if (this.fire(this.beforeInput('deleteContentBackward', null)) && this.value.length > 0) {
      this.value = this.value.slice(0, -1);
      this.fire({ type: 'input', inputType: 'deleteContentBackward', isComposing: false, value: this.value });
    }
    this.key('keyup', 'Unidentified');
    return this;
  }

  /** A real key event: a hardware keyboard, or a phone keyboard's Enter. */
  press(key: string, code: string, keyCode: number, mods: Partial<FieldKey> = {}): this {
    // Only a single-character key that wasn't prevented turns into text: Ctrl+C is prevented and
    // goes out as keys, while "Control" is too long to be a character.
    if (this.key('keydown', key, code, keyCode, mods) && key.length === 1) this.commit(key);
    this.key('keyup', key, code, keyCode, mods);
    return this;
  }

  lineBreak(): this {
    if (this.fire(this.beforeInput('insertLineBreak', null))) {
      this.fire({ type: 'input', inputType: 'insertLineBreak', isComposing: false, value: this.value });
    }
    return this;
  }

  /**
   * Removes even the sentinel and fires nothing, so SoftKeyboard learns of it only from the caret
   * at 0 in the next beforeinput.
   */
  clear(): this {
    this.value = '';
    return this;
  }

  /**
   * The caret sits at the end with nothing selected, which in an empty field gives 0.
   */
  private beforeInput(inputType: string, data: string | null): FieldEvent {
    const end = this.value.length;
    return {
      type: 'beforeinput',
      inputType,
      data,
      value: this.value,
      selectionStart: end,
      selectionEnd: end,
    };
  }

  /** The messages in short: "a" for text, "⌫" for a Backspace tap, "kd 224" for others. */
  get log(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.sent.length; i++) {
      const m = this.sent[i];
      const next = this.sent[i + 1];
      if (m.t === 'tx') out.push(`"${m.s as string}"`);
      else if (m.t === 'kd' && next?.t === 'ku' && next.k === m.k && (m.k === 42 || m.k === 40)) {
        out.push(m.k === 42 ? '⌫' : '⏎');
        // The key-up is already counted in the symbol. Other keys keep both halves, as in "kd 80",
        // "ku 80".
        i++;
      } else out.push(`${m.t as string} ${m.k as number}`);
    }
    return out;
  }
}

const typeWord = (field: AndroidField, word: string) => {
  const letters = [...word];
  letters.forEach((_, i) => field.compose(letters.slice(0, i + 1).join('')));
  return field;
};

describe('the phone keyboard through the hidden field', () => {
  // Each row holds a name, the gestures and the expected log. Corrections send only what differs:
  // "teh" to "the" shares "t", so two Backspaces and "he" go out, while "go" to "gö" needs one
  // Backspace and "ö". Finishing a word adds nothing, since its letters were sent as they were
  // composed.
  it.each<[string, (f: AndroidField) => unknown, string[]]>([
    [
      'Gboard typing "silme", then two Backspaces inside the word, then a space',
      (f) => typeWord(f, 'silme').compose('silm').compose('sil').finish().commit(' '),
      ['"s"', '"i"', '"l"', '"m"', '"e"', '⌫', '⌫', '" "'],
    ],
    [
      '"silme " finished, then two Backspaces on the emptied field',
      (f) => typeWord(f, 'silme').finish().commit(' ').deleteBackward().deleteBackward(),
      ['"s"', '"i"', '"l"', '"m"', '"e"', '" "', '⌫', '⌫'],
    ],
    ['Backspace on a field with nothing before the caret', (f) => f.clear().deleteBackward(), ['⌫']],
    [
      'autocorrect "teh" → "the" as the word is finished',
      (f) => typeWord(f, 'teh').compose('the').finish().commit(' '),
      ['"t"', '"e"', '"h"', '⌫', '⌫', '"he"', '" "'],
    ],
    [
      'a replacement of the word being written',
      (f) => typeWord(f, 'teh').replace('the').finish(),
      ['"t"', '"e"', '"h"', '⌫', '⌫', '"he"'],
    ],
    [
      'a Turkish word by composition',
      (f) => typeWord(f, 'çğıİöşü').finish(),
      ['"ç"', '"ğ"', '"ı"', '"İ"', '"ö"', '"ş"', '"ü"'],
    ],
    [
      'a long press turning "o" into "ö" in the word',
      (f) => f.compose('g').compose('go').compose('gö').compose('göz').finish(),
      ['"g"', '"o"', '⌫', '"ö"', '"z"'],
    ],
    [
      'a swiped word, then a longer guess, then the next swipe after a space',
      (f) => f.compose('merhaba').compose('merhabalar').finish().commit(' ').compose('dünya').finish(),
      ['"merhaba"', '"lar"', '" "', '"dünya"'],
    ],
    [
      'Enter from the keyboard as a key event and as a line break',
      (f) => typeWord(f, 'ls').finish().press('Enter', 'Enter', 13).lineBreak(),
      ['"l"', '"s"', '⏎', '⏎'],
    ],
    [
      'a hardware keyboard: a letter as text, Backspace, an arrow and Ctrl+C as keys',
      (f) =>
        f
          .press('a', 'KeyA', 65)
          .press('Backspace', 'Backspace', 8)
          .press('ArrowLeft', 'ArrowLeft', 37)
          .press('Control', 'ControlLeft', 17, { ctrlKey: true })
          .press('c', 'KeyC', 67, { ctrlKey: true }),
      ['"a"', '⌫', 'kd 80', 'ku 80', 'kd 224', 'kd 6', 'ku 6', 'ku 224'],
    ],
    [
      'AltGr types its character as text, not as a shortcut',
      (f) => f.press('@', 'KeyQ', 81, { ctrlKey: true, altKey: true, altGraph: true }),
      ['"@"'],
    ],
  ])('%s', (_name, run, expected) => {
    const field = new AndroidField();
    run(field);
    expect(field.log).toEqual(expected);
    // Each row ends with no composition open, so the sentinel must be back for the next Backspace
    // to have something to delete.
    expect(field.value).toBe(SENTINEL);
  });

  it('sends a finished composition once, whichever of input and compositionend comes last', () => {
    const keyboard = new SoftKeyboard();
    const sent: Message[] = [];
    const feed = (e: FieldEvent) => {
      const r = keyboard.handle(e);
      sent.push(...r.send);
      return r;
    };
    feed({ type: 'compositionstart', data: '', value: SENTINEL });
    feed({ type: 'input', inputType: 'insertCompositionText', isComposing: true, value: `${SENTINEL}iyi` });
    // The input event has already sent "iyi", so compositionend finds no difference and only
    // resets the field. The late input then carries the bare sentinel, which compares equal to the
    // emptied record.
    expect(feed({ type: 'compositionend', data: 'iyi', value: `${SENTINEL}iyi` }).value).toBe(SENTINEL);
    // Some engines fire the last input after compositionend; the field is already back to the sentinel.
    feed({ type: 'input', inputType: 'insertCompositionText', isComposing: false, value: SENTINEL });
    expect(sent).toEqual([{ t: 'tx', s: 'iyi' }]);
  });

  it('lines the keyboard inserts (a clipboard suggestion) go as text with Enter taps between them', () => {
    const keyboard = new SoftKeyboard();
    const r = keyboard.handle({
      type: 'beforeinput',
      inputType: 'insertText',
      data: 'bir\niki',
      value: SENTINEL,
      selectionStart: 1,
      selectionEnd: 1,
    });
    // Were the insertion let through, the field would receive the text and an input event would
    // send it a second time.
    expect(r.preventDefault).toBe(true);
    expect(r.send).toEqual([
      { t: 'tx', s: 'bir' },
      { t: 'kd', k: 40 },
      { t: 'ku', k: 40 },
      { t: 'tx', s: 'iki' },
    ]);
  });
});
