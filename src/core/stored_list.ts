import { describeError } from './errors';
import { log } from './log';
import { platform } from '../platform/ports';

export interface StoredRead<T> {
  items: T[];
  /** The stored text was not what we write: not JSON, not an array, or with unreadable entries. */
  damaged: boolean;
}

/**
 * A JSON array of objects under one preference key, read afresh on every use.
 * Text that is not what we wrote never fails a read: what cannot be read
 * counts as absent and is logged, and the text stays as it is until a real
 * change replaces it. Changes run one after another, so two quick changes
 * never lose one of them.
 */
export class StoredList<T> {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly key: string,
    private readonly decode: (entry: Record<string, unknown>, now: Date) => T | null,
    private readonly encode: (item: T) => Record<string, unknown>,
  ) {}

  async read(): Promise<StoredRead<T>> {
    const raw = await platform().prefs.get(this.key);
    if (raw === null) return { items: [], damaged: false };
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch (error) {
      log(`kayıt okunamadı: ${this.key}: ${describeError(error)}`);
      return { items: [], damaged: true };
    }
    if (!Array.isArray(decoded)) {
      log(`kayıt okunamadı: ${this.key}: JSON dizisi değil`);
      return { items: [], damaged: true };
    }
    const now = new Date();
    const items: T[] = [];
    let skipped = 0;
    for (const entry of decoded) {
      const item =
        typeof entry === 'object' && entry !== null && !Array.isArray(entry)
          ? this.decode(entry as Record<string, unknown>, now)
          : null;
      if (item === null) skipped++;
      else items.push(item);
    }
    if (skipped > 0) log(`kayıt okunamadı: ${this.key}: ${skipped} öğe atlandı`);
    return { items, damaged: skipped > 0 };
  }

  async write(items: readonly T[]): Promise<void> {
    await platform().prefs.set(this.key, JSON.stringify(items.map((item) => this.encode(item))));
  }

  /**
   * Reads, lets `change` compute the new list and writes it; `change` answers
   * null when there is nothing to write. Changes are queued behind each other.
   */
  change(change: (read: StoredRead<T>) => T[] | null | Promise<T[] | null>): Promise<void> {
    const run = this.queue.then(async () => {
      const next = await change(await this.read());
      if (next !== null) await this.write(next);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
