import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describeError, log, type Prefs } from '../ports';

/**
 * Preferences in one JSON file. Every change rewrites the whole file through a
 * temporary file and a rename, so a crash leaves the old file or the new one,
 * never half of one. A damaged file reads as empty and is kept aside as
 * "{file}.damaged" before the first write replaces it.
 */
export class JsonFilePrefs implements Prefs {
  private values: Map<string, string> | null = null;
  private loading: Promise<Map<string, string>> | null = null;
  private damaged = false;
  private writes: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  async get(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    (await this.load()).set(key, value);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    const values = await this.load();
    if (!values.delete(key)) return;
    await this.persist();
  }

  private load(): Promise<Map<string, string>> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.read().then((values) => (this.values = values));
    return this.loading;
  }

  private async read(): Promise<Map<string, string>> {
    let raw: string;
    try {
      raw = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      const decoded: unknown = JSON.parse(raw);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new Error('JSON nesnesi değil');
      }
      const values = new Map<string, string>();
      for (const [key, value] of Object.entries(decoded)) {
        if (typeof value === 'string') values.set(key, value);
        else log(`tercih yok sayıldı: ${key} metin değil`);
      }
      return values;
    } catch (error) {
      this.damaged = true;
      log(`tercihler okunamadı: ${this.file}: ${describeError(error)}`);
      return new Map();
    }
  }

  private persist(): Promise<void> {
    const write = this.writes.then(() => this.writeNow());
    // One failed write must not block the ones after it.
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async writeNow(): Promise<void> {
    const values = this.values ?? new Map<string, string>();
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    if (this.damaged) {
      await fs.copyFile(this.file, `${this.file}.damaged`).catch(() => undefined);
      this.damaged = false;
    }
    const temp = `${this.file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(values), null, 1));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(temp, this.file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }
}

/** Preferences that live only as long as the process: tests and `:memory:` runs. */
export class MemoryPrefs implements Prefs {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
