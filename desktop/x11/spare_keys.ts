import { spawnSync } from 'node:child_process';
import { describeError } from '../../src/core/errors';
import { log } from '../../src/core/log';
import { runProcess, type Runner } from '../process';

/** Key codes bound to letters at most, whatever the keymap leaves free. */
export const MAX_SPARE_KEYS = 64;
/**
 * Free key codes left alone: xdotool borrows the lowest free one for a key
 * the keymap lacks, and other programs may want one too.
 */
export const RESERVED_FREE_KEYS = 2;
const XMODMAP_TIMEOUT_MS = 5000;

/** How to press a bound letter: its key code, with Shift for the upper of a case pair. */
export interface BoundKey {
  code: number;
  shift: boolean;
}

/** What a key code carries: level 1 plain, level 2 with Shift. */
interface Binding {
  code: number;
  lower: string;
  upper: string;
  lastUse: number;
}

/**
 * The keysym list a letter is bound with: a case pair that maps both ways
 * ("ç"/"Ç") shares one code, lower at level 1 and upper at level 2, as a
 * keyboard's own letter keys do; a letter without such a partner ("ı", "İ",
 * "ß", "€") fills both levels itself, so X never turns it into another case.
 */
export function bindingOf(letter: string): { lower: string; upper: string } {
  const lower = letter.toLowerCase();
  const upper = letter.toUpperCase();
  const single = (s: string) => [...s].length === 1;
  const pair =
    single(lower) &&
    single(upper) &&
    lower !== upper &&
    lower.toUpperCase() === upper &&
    upper.toLowerCase() === lower;
  return pair ? { lower, upper } : { lower: letter, upper: letter };
}

/** The X keysym name of one character, by its code point ("U00E7"). */
function keysymName(letter: string): string {
  return `U${letter.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Key codes the keymap leaves without any keysym, from `xmodmap -pke`. */
export function freeKeyCodes(table: string): number[] {
  const codes: number[] = [];
  for (const line of table.split('\n')) {
    const match = /^keycode\s+(\d+)\s*=\s*$/.exec(line);
    if (match) codes.push(Number(match[1]));
  }
  return codes;
}

/**
 * Letters the keymap lacks, each bound once to a key code the keymap leaves
 * free and kept bound until `restore`, so a busy program that reads a key
 * late still finds the letter it was typed with. Only codes that were free
 * are ever changed, and `restore` frees them again, also when the process
 * exits without it. When every usable code is taken, the least recently
 * used bindings make room, but only after `quiesce` says every key typed
 * with them has been read.
 */
export class SpareKeyMap {
  private free: number[] | null = null;
  private readonly bindings = new Map<string, Binding>();
  private uses = 0;
  private broken: string | null = null;
  private exitHookOn = false;

  constructor(
    private readonly run: Runner = runProcess,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly maxKeys = MAX_SPARE_KEYS,
  ) {}

  /** How many bindings can exist at once; 0 when the keymap cannot be changed here. */
  async capacity(): Promise<number> {
    await this.readKeymap();
    return this.broken ? 0 : this.bindings.size + this.free!.length;
  }

  /** Codes bound now; for tests and the restore. */
  get boundCodes(): number[] {
    return [...this.bindings.values()].map((binding) => binding.code).sort((a, b) => a - b);
  }

  /** The binding a letter uses: the lower of its case pair, or itself. */
  slotOf(letter: string): string {
    return bindingOf(letter).lower;
  }

  /**
   * Makes every letter typable (at most `capacity` distinct slots) and tells
   * how to press each; null when the keymap cannot be changed, so the caller
   * falls back to lending codes.
   */
  async bind(
    letters: readonly string[],
    quiesce: () => Promise<void>,
  ): Promise<Map<string, BoundKey> | null> {
    await this.readKeymap();
    if (this.broken) return null;
    const wanted = new Map<string, { lower: string; upper: string }>();
    for (const letter of letters) wanted.set(this.slotOf(letter), bindingOf(letter));
    const missing = [...wanted.entries()].filter(([slot]) => !this.bindings.has(slot));
    if (missing.length > 0) {
      if (!(await this.takeCodes(missing, new Set(wanted.keys()), quiesce))) return null;
    }
    const keys = new Map<string, BoundKey>();
    const use = ++this.uses;
    for (const letter of letters) {
      const binding = this.bindings.get(this.slotOf(letter))!;
      binding.lastUse = use;
      keys.set(letter, { code: binding.code, shift: letter !== binding.lower && letter === binding.upper });
    }
    return keys;
  }

  /** Frees every code this map bound, leaving the keymap as it found it. */
  async restore(): Promise<void> {
    const codes = this.boundCodes;
    if (codes.length === 0) return;
    try {
      await this.xmodmap(codes.map((code) => `keycode ${code} =`));
    } catch (error) {
      log(`tuş eşlemesi geri alınamadı: ${describeError(error)}`);
    }
    this.free?.push(...codes);
    this.bindings.clear();
    this.setExitHook(false);
  }

  private async readKeymap(): Promise<void> {
    if (this.free !== null || this.broken) return;
    try {
      const result = await this.run('xmodmap', ['-pke'], { env: this.env, timeoutMs: XMODMAP_TIMEOUT_MS });
      if (result.code !== 0) throw new Error(result.stderr.trim() || `xmodmap çıkış ${result.code}`);
      // From the top down: xdotool borrows from the bottom. A one-digit code
      // would read as a digit's keysym on xdotool's command line.
      const free = freeKeyCodes(result.stdout)
        .filter((code) => code >= 10)
        .sort((a, b) => b - a);
      this.free = free.slice(0, Math.max(0, Math.min(this.maxKeys, free.length - RESERVED_FREE_KEYS)));
      if (this.free.length === 0) this.fail('klavye haritasında boş tuş kodu yok');
    } catch (error) {
      this.fail(describeError(error));
    }
  }

  private async takeCodes(
    missing: [string, { lower: string; upper: string }][],
    keep: Set<string>,
    quiesce: () => Promise<void>,
  ): Promise<boolean> {
    const short = missing.length - this.free!.length;
    if (short > 0) {
      const evictable = [...this.bindings.entries()]
        .filter(([slot]) => !keep.has(slot))
        .sort((a, b) => a[1].lastUse - b[1].lastUse)
        .slice(0, short);
      if (evictable.length < short) throw new RangeError('bir seferde bağlanabilecekten çok harf');
      // A code gets a new letter only once nothing typed with its old one is still unread.
      await quiesce();
      for (const [slot, binding] of evictable) {
        this.bindings.delete(slot);
        this.free!.push(binding.code);
      }
    }
    const taken = missing.map(([slot, pair]) => ({ slot, pair, code: this.free!.shift()! }));
    try {
      await this.xmodmap(
        taken.map(
          ({ code, pair }) => `keycode ${code} = ${keysymName(pair.lower)} ${keysymName(pair.upper)}`,
        ),
      );
    } catch (error) {
      // Whatever happened to those codes, they are freed and not handed out again.
      this.fail(describeError(error));
      await this.xmodmap(taken.map(({ code }) => `keycode ${code} =`)).catch(() => undefined);
      await this.restore();
      return false;
    }
    for (const { slot, pair, code } of taken) this.bindings.set(slot, { code, ...pair, lastUse: 0 });
    this.setExitHook(true);
    return true;
  }

  private async xmodmap(lines: string[]): Promise<void> {
    const result = await this.run('xmodmap', ['-'], {
      env: this.env,
      input: `${lines.join('\n')}\n`,
      timeoutMs: XMODMAP_TIMEOUT_MS,
    });
    if (result.code !== 0) throw new Error(result.stderr.trim() || `xmodmap çıkış ${result.code}`);
  }

  private fail(why: string): void {
    if (this.broken) return;
    this.broken = why;
    log(`klavyede olmayan harfler ödünç tuşla yazılacak: ${why}`);
  }

  // A host that exits while bound (an uncaught error, process.exit) still frees its codes.
  private readonly exitHook = () => {
    const lines = this.boundCodes.map((code) => `keycode ${code} =`);
    if (lines.length === 0) return;
    spawnSync('xmodmap', ['-'], {
      env: this.env,
      input: `${lines.join('\n')}\n`,
      timeout: XMODMAP_TIMEOUT_MS,
    });
  };

  private setExitHook(on: boolean): void {
    if (on === this.exitHookOn) return;
    this.exitHookOn = on;
    if (on) process.on('exit', this.exitHook);
    else process.off('exit', this.exitHook);
  }
}
