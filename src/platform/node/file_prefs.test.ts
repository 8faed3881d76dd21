import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../ports';
import { JsonFilePrefs } from './file_prefs';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-prefs-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('JsonFilePrefs', () => {
  it('keeps values across instances', async () => {
    // The nested folder does not exist yet: the first read takes the missing file as empty, and
    // the first write creates the folder.
    const file = path.join(dir, 'nested', 'prefs.json');
    const prefs = new JsonFilePrefs(file);
    expect(await prefs.get('host.id')).toBeNull();
    await prefs.set('host.id', '123456789');
    await prefs.set('host.token', 'secret');
    await prefs.remove('host.token');
    const again = new JsonFilePrefs(file);
    expect(await again.get('host.id')).toBe('123456789');
    expect(await again.get('host.token')).toBeNull();
  });

  // Truncated text and noise fail to parse, whereas the array parses but is rejected for not being
  // a plain object; all three end in the same recovery path.
  it.each([
    ['truncated JSON', '{"host.id": "12'],
    ['an array', '[1,2]'],
    ['binary noise', '\u0000\u0001\u00ff'],
  ])('reads %s as empty, logs it, and keeps the damaged text aside on the next write', async (_, damaged) => {
    const file = path.join(dir, 'prefs.json');
    await fs.writeFile(file, damaged);
    const log = captureLog();
    const prefs = new JsonFilePrefs(file);
    expect(await prefs.get('host.id')).toBeNull();
    log.restore();
    expect(log.lines.some((l) => l.startsWith('tercihler okunamadı:'))).toBe(true);
    // Reading alone leaves the damaged file in place; the copy is made by the next write, just
    // before the replacement.
    expect(await fs.readFile(file, 'utf8')).toBe(damaged);
    await prefs.set('dev.key', 'k');
    expect(await fs.readFile(`${file}.damaged`, 'utf8')).toBe(damaged);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ 'dev.key': 'k' });
  });

  // One member of the wrong type is dropped with a log line, and the rest of the file stays
  // usable.
  it('skips members that are not texts', async () => {
    const file = path.join(dir, 'prefs.json');
    await fs.writeFile(file, '{"a":"1","b":2}');
    const log = captureLog();
    const prefs = new JsonFilePrefs(file);
    expect(await prefs.get('a')).toBe('1');
    expect(await prefs.get('b')).toBeNull();
    log.restore();
  });

  it('never leaves an unreadable file under concurrent writes, from one instance or several', async () => {
    const file = path.join(dir, 'prefs.json');
    // Writes queue up within an instance but not between instances, so these three really overlap
    // on one file.
    const writers = [new JsonFilePrefs(file), new JsonFilePrefs(file), new JsonFilePrefs(file)];
    let reads = 0;
    let stop = false;
    const reader = (async () => {
      while (!stop) {
        // Until the first rename the file does not exist, which is not a failure. A half-written
        // file would make the parse throw and reject the reader.
        const raw = await fs.readFile(file, 'utf8').catch(() => null);
        if (raw !== null) {
          JSON.parse(raw);
          reads++;
        }
        await new Promise((r) => setImmediate(r));
      }
    })();
    // Makes 3 × 40 = 120 writes over seven keys, with values growing by up to 1950 characters so
    // that file sizes differ.
    await Promise.all(
      writers.flatMap((prefs, w) =>
        Array.from({ length: 40 }, (_, i) =>
          prefs.set(`k${i % 7}`, `writer ${w} value ${i} ${'x'.repeat(i * 50)}`),
        ),
      ),
    );
    stop = true;
    await reader;
    // Guards against passing without the reader having parsed the file even once.
    expect(reads).toBeGreaterThan(0);
    const final = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, string>;
    expect(Object.keys(final).sort()).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6']);
    expect((await fs.readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // The instance that wrote last is consistent with itself.
    expect(await writers[0].get('k6')).toMatch(/^writer 0 value/);
  });
});
