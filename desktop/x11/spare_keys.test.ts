/*
 * Checks how letters are given spare key codes, and how the X11 input channel types with them,
 * without an X display. `fakeXmodmap` stands in for the program: it prints a fixed keymap and
 * records each batch of lines written to it. `RecordingSink` takes the place of xdotool and keeps
 * the command lines. The first suite drives `SpareKeyMap` directly; the second puts it behind
 * `X11Input`, so that binding and typing are seen together.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/core/log';
import type { RunOptions, Runner } from '../process';
import { X11ScreenLayout as ScreenLayout } from './monitors';
import { RESERVED_FREE_KEYS, SpareKeyMap, bindingOf, freeKeyCodes } from './spare_keys';
import { X11Input, type CommandSink } from './x11_input';
import type { XdotoolCommand } from './xdotool';

/**
 * Codes 9 and 38 are taken, the others free. `SpareKeyMap` drops 8, sorts the remaining five
 * downwards and leaves the two lowest, 93 and 200, alone, so letters get 250, 248 and 230 in that
 * order. The trailing blanks after 248 must still read as free.
 */
const KEYMAP = [
  'keycode   8 =',
  'keycode   9 = Escape NoSymbol Escape',
  'keycode  93 =',
  'keycode  38 = a A a A',
  'keycode 200 =',
  'keycode 230 =',
  'keycode 248 =  ',
  'keycode 250 =',
].join('\n');

/** xmodmap as a program of lines: what each run was given, the keymap it prints. */
function fakeXmodmap(options: { failWrites?: boolean } = {}) {
  const writes: string[][] = [];
  const run: Runner = async (command, args, runOptions?: RunOptions) => {
    if (command !== 'xmodmap') throw new Error(`unexpected ${command}`);
    // The printed table never reflects the writes; the map reads it once and then relies on its
    // own bookkeeping.
    if (args[0] === '-pke') return { code: 0, stdout: `${KEYMAP}\n`, stderr: '' };
    // Recorded before the result is chosen, so failed writes show up too.
    writes.push(runOptions!.input!.trim().split('\n'));
    return options.failWrites
      ? { code: 1, stdout: '', stderr: 'X Error of failed request' }
      : { code: 0, stdout: '', stderr: '' };
  };
  return { run, writes };
}

describe('spare key codes for letters', () => {
  it.each([
    ['ç', { lower: 'ç', upper: 'Ç' }],
    ['Ç', { lower: 'ç', upper: 'Ç' }],
    ['ğ', { lower: 'ğ', upper: 'Ğ' }],
    ['Ş', { lower: 'ş', upper: 'Ş' }],
    ['ä', { lower: 'ä', upper: 'Ä' }],
    // No partner that maps back: each letter keeps both levels to itself.
    ['ı', { lower: 'ı', upper: 'ı' }],
    ['İ', { lower: 'İ', upper: 'İ' }],
    ['ß', { lower: 'ß', upper: 'ß' }],
    ['ẞ', { lower: 'ẞ', upper: 'ẞ' }],
    ['€', { lower: '€', upper: '€' }],
  ])('%s is bound as %o', (letter, binding) => {
    // "ç" and "Ç" give the same pair and so share one code. "ı" does not pair: its upper case is
    // "I", whose lower case is "i".
    expect(bindingOf(letter)).toEqual(binding);
  });

  it('finds the codes without keysyms', () => {
    // The result still holds 8 and the reserved codes; those are dropped later, when the map reads
    // the keymap.
    expect(freeKeyCodes(KEYMAP)).toEqual([8, 93, 200, 230, 248, 250]);
  });

  it('binds case pairs once, from the top code down, keeping the lowest free and one-digit codes', async () => {
    const { run, writes } = fakeXmodmap();
    const keys = new SpareKeyMap(run, {});
    // 8 is one digit; of the rest the lowest RESERVED_FREE_KEYS stay free.
    expect(await keys.capacity()).toBe(5 - RESERVED_FREE_KEYS);
    const quiesce = vi.fn(async () => undefined);
    const first = await keys.bind(['ç', 'Ç', 'İ'], quiesce);
    expect(Object.fromEntries(first!)).toEqual({
      ç: { code: 250, shift: false },
      Ç: { code: 250, shift: true },
      İ: { code: 248, shift: false },
    });
    await keys.bind(['ç', 'İ'], quiesce);
    // One write serves both letters, and the second `bind` adds none because both are already
    // bound. With free codes left, nothing had to be evicted, so the quiet wait was not needed.
    expect(writes).toEqual([['keycode 250 = U00E7 U00C7', 'keycode 248 = U0130 U0130']]);
    expect(quiesce).not.toHaveBeenCalled();
  });

  it('makes room by unbinding the least recently used letters, after the quiet wait', async () => {
    const { run, writes } = fakeXmodmap();
    const keys = new SpareKeyMap(run, {});
    const order: string[] = [];
    const quiesce = async () => void order.push('quiet');
    await keys.bind(['ç', 'ğ', 'ş'], quiesce);
    await keys.bind(['ç'], quiesce);
    // All three codes are taken, so "ö" needs one back. "ç" is wanted in this call and cannot be
    // evicted; "ğ" and "ş" both have last use 1, and the stable sort keeps "ğ" first because it
    // was bound first.
    const later = await keys.bind(['ö', 'ç'], quiesce);
    expect(order).toEqual(['quiet']);
    // ğ on 248 was used least recently.
    expect(later!.get('ö')).toEqual({ code: 248, shift: false });
    expect(writes.at(-1)).toEqual(['keycode 248 = U00F6 U00D6']);
    await keys.restore();
    // The codes are freed in a single write, in ascending order.
    expect(writes.at(-1)).toEqual(['keycode 230 =', 'keycode 248 =', 'keycode 250 =']);
    expect(keys.boundCodes).toEqual([]);
  });

  it('answers null, once logged, when the keymap cannot be changed, freeing what it tried', async () => {
    const { run, writes } = fakeXmodmap({ failWrites: true });
    const keys = new SpareKeyMap(run, {});
    const log = captureLog();
    expect(await keys.bind(['ç'], async () => undefined)).toBeNull();
    expect(await keys.bind(['ğ'], async () => undefined)).toBeNull();
    // Put back before the expectations, so a failing one cannot leave the log captured.
    log.restore();
    expect(log.lines).toEqual([expect.stringMatching(/^klavyede olmayan harfler ödünç tuşla yazılacak: /)]);
    // The second line is the attempt to free code 250. "ğ" causes no write at all, since the map
    // has given up by then.
    expect(writes).toEqual([['keycode 250 = U00E7 U00C7'], ['keycode 250 =']]);
    expect(await keys.capacity()).toBe(0);
  });

  it('answers null when xmodmap is missing', async () => {
    const run: Runner = async () => {
      throw Object.assign(new Error('spawn xmodmap ENOENT'), { code: 'ENOENT' });
    };
    const log = captureLog();
    expect(await new SpareKeyMap(run, {}).bind(['ç'], async () => undefined)).toBeNull();
    log.restore();
    expect(log.lines).toHaveLength(1);
  });
});

class RecordingSink implements CommandSink {
  readonly lines: string[] = [];
  /**
   * Reports every command as answered at once, so no key stays unread.
   */
  send(command: XdotoolCommand): void {
    this.lines.push(command.words.join(' '));
    command.answered?.();
  }
  async idle(): Promise<void> {}
}

describe('X11 input channel with letters bound to spare codes', () => {
  async function rig() {
    const xrandr: Runner = async () => ({
      code: 0,
      stdout: 'Monitors: 1\n 0: +*DP-1 1920/530x1080/300+0+0  DP-1\n',
      stderr: '',
    });
    const layout = new ScreenLayout(xrandr);
    await layout.refresh();
    const sink = new RecordingSink();
    const xmodmap = fakeXmodmap();
    // The limit of 2 leaves codes 250 and 248 for letters.
    const input = new X11Input(sink, layout, new SpareKeyMap(xmodmap.run, {}, 2));
    return { sink, input, writes: xmodmap.writes };
  }

  it('types bound letters by code, Shift for upper case, in the order the messages came', async () => {
    const { sink, input } = await rig();
    // Not awaited: the move must still wait for the text whose letters are being bound.
    const typed = input.inject({ t: 'tx', s: 'aÇç İ\n' });
    const moved = input.inject({ t: 'mm', x: 0, y: 0 });
    await Promise.all([typed, moved]);
    // "a" and the space go by keysym, "Ç" is Shift on the code of "ç", and "İ" needs no Shift
    // because it fills both levels of 248.
    expect(sink.lines).toEqual(['key --delay 12 U0061 shift+250 250 U0020 248 Return', 'mousemove 0 0']);
  });

  it('types a text with more letters than codes in parts, rebinding between them', async () => {
    const { sink, input, writes } = await rig();
    // Three different letters for two codes: "ç" and "ğ" make the first part, "ö" and "ç" the
    // second.
    await input.inject({ t: 'tx', s: 'çğöç' });
    // ç stays on 250 for the second part; ğ gives 248 to ö.
    expect(sink.lines).toEqual(['key --delay 12 250 248', 'key --delay 12 248 250']);
    expect(writes).toEqual([
      ['keycode 250 = U00E7 U00C7', 'keycode 248 = U011F U011E'],
      ['keycode 248 = U00F6 U00D6'],
    ]);
  });

  it('frees the codes when sharing stops, after the keys were read', async () => {
    const { input, writes } = await rig();
    await input.inject({ t: 'tx', s: 'ş' });
    await input.shareService(false);
    await input.close();
    // A further `restore` with nothing bound writes nothing, so this stays the last entry.
    expect(writes.at(-1)).toEqual(['keycode 250 =']);
  });
});
