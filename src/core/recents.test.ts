/*
 * Runs the recents list against an in-memory preference store that is replaced before each test,
 * so no entry carries over. Tests either write raw JSON under the preference key and read it back
 * through the store, or change the list through the store and look at the raw JSON. That covers
 * both directions: the defaults applied when reading and the exact form written.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatLocalIso } from './dates';
import { captureLog } from './log';
import { MAX_RECENTS, RECENTS_PREF, RecentsStore } from './recents';
import { MemoryPrefs } from '../platform/node';
import { patchPlatform } from '../platform/ports';

let prefs: MemoryPrefs;
beforeEach(() => {
  prefs = new MemoryPrefs();
  patchPlatform({ prefs });
});

/**
 * Uses the same formatter as the store's writer, so seeded dates have the stored form.
 */
const minutesAgo = (m: number) => formatLocalIso(new Date(Date.now() - m * 60_000));
/**
 * Writes past the store, so entries can lack members or hold values of the wrong type.
 */
const seed = (entries: unknown[]) => prefs.values.set(RECENTS_PREF, JSON.stringify(entries));
const stored = () => JSON.parse(prefs.values.get(RECENTS_PREF)!) as Record<string, unknown>[];
/**
 * Goes through load, so this is the display order, which can differ from the order in the stored
 * text.
 */
const ids = async () => (await RecentsStore.load()).map((s) => s.id);

describe('RecentsStore', () => {
  it('remembers a first connection as one plain entry in the stored form', async () => {
    await RecentsStore.touch('123456789', '123 456 789');
    const [session] = await RecentsStore.load();
    expect(session).toMatchObject({ id: '123456789', name: '123 456 789', favorite: false, macs: [] });
    // Object.keys follows insertion order, so this fixes the order of the members as well as their
    // number; toMatchObject above would let extra ones pass.
    expect(Object.keys(stored()[0])).toEqual(['id', 'name', 'lastUsed', 'favorite', 'macs']);
    expect(stored()[0].lastUsed).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it.each([
    ['no MAC list', undefined, ['AA:BB:CC:DD:EE:FF']],
    ['an empty MAC list', [], ['AA:BB:CC:DD:EE:FF']],
    ['a new MAC list', ['11-22-33-44-55-66'], ['11-22-33-44-55-66']],
  ])('touching a known ID with %s: MACs %j, the name always overwritten', async (_, macs, expected) => {
    seed([
      {
        id: '111111111',
        name: 'ofis-pc',
        lastUsed: minutesAgo(5),
        favorite: true,
        macs: ['AA:BB:CC:DD:EE:FF'],
      },
    ]);
    // Both undefined and an empty list leave the stored MACs alone, because touch replaces them
    // only when the new list has at least one entry.
    await RecentsStore.touch('111111111', '111 111 111', macs);
    const [session] = await RecentsStore.load();
    expect(session).toMatchObject({ name: '111 111 111', favorite: true, macs: expected });
    // The seed was five minutes old, so an age under one minute shows that touch renewed the date.
    expect(Date.now() - session.lastUsed.getTime()).toBeLessThan(60_000);
  });

  it('orders favourites first, then the most recent; a missing date reads as now', async () => {
    seed([
      { id: 'old-fav', name: 'a', lastUsed: minutesAgo(60 * 24 * 300), favorite: true, macs: [] },
      { id: 'recent', name: 'b', lastUsed: minutesAgo(1), favorite: false, macs: [] },
      { id: 'undated', name: 'c', favorite: false, macs: [] },
      { id: 'older', name: 'd', lastUsed: minutesAgo(30), macs: [] },
      { id: 'bad-date', name: 'e', lastUsed: 'geçen hafta', favorite: true },
    ]);
    // "bad-date" has an unreadable date and counts as used now, which puts it ahead of the
    // 300-day-old favourite. "undated" likewise beats "recent" by a minute, and "older", with no
    // favourite flag, sorts as a plain entry.
    expect(await ids()).toEqual(['bad-date', 'old-fav', 'undated', 'recent', 'older']);
  });

  it('reads missing members with their defaults; MACs in their text form', async () => {
    seed([
      { id: '222222222', macs: ['AA:BB:CC:DD:EE:FF', 7, null] },
      { id: '333333333', macs: 'x' },
    ]);
    const list = await RecentsStore.load();
    // A missing name falls back to the ID. In the MAC list the number 7 becomes "7" and null is
    // dropped, while a value that is no array gives an empty list.
    expect(list.map((s) => [s.id, s.name, s.favorite, s.macs])).toEqual([
      ['222222222', '222222222', false, ['AA:BB:CC:DD:EE:FF', '7']],
      ['333333333', '333333333', false, []],
    ]);
  });

  it('keeps at most 50 entries: a new one first, the oldest of the display order dropped', async () => {
    // Entry i was used i + 1 minutes ago, so id0 is the newest and id49 the oldest. id49 is the
    // favourite and still displays first, which leaves id48 last in display order and therefore
    // the one the cap drops.
    seed(
      Array.from({ length: MAX_RECENTS }, (_, i) => ({
        id: `id${i}`,
        name: `n${i}`,
        lastUsed: minutesAgo(i + 1),
        favorite: i === 49,
        macs: [],
      })),
    );
    const before = await ids();
    await RecentsStore.touch('new', 'yeni');
    const after = await ids();
    expect(after).toHaveLength(MAX_RECENTS);
    // In the stored text the new entry is ahead of the favourite; sorting happens again on load.
    expect(stored()[0].id).toBe('new');
    expect(after).toEqual([before[0], 'new', ...before.slice(1, 49)]); // the favourite still leads
    expect(after).not.toContain(before[49]);
  });

  it('toggles favourites and removes every entry of an ID', async () => {
    seed([
      { id: 'a', name: 'a', lastUsed: minutesAgo(1), favorite: false, macs: [] },
      { id: 'b', name: 'b', lastUsed: minutesAgo(2), favorite: false, macs: [] },
      { id: 'b', name: 'b2', lastUsed: minutesAgo(3), favorite: false, macs: [] },
    ]);
    // Both entries with the ID "b" flip, since the toggle doesn't stop at the first match.
    await RecentsStore.toggleFavorite('b');
    expect((await RecentsStore.load()).map((s) => [s.id, s.favorite])).toEqual([
      ['b', true],
      ['b', true],
      ['a', false],
    ]);
    await RecentsStore.remove('b');
    expect(await ids()).toEqual(['a']);
    await RecentsStore.toggleFavorite('a');
    await RecentsStore.toggleFavorite('a');
    expect((await RecentsStore.load())[0].favorite).toBe(false);
  });

  it('loses none of several changes made at once', async () => {
    // The three calls start without waiting for each other. If each read the list before the
    // others had written, the last write would win and two entries would be lost.
    await Promise.all([
      RecentsStore.touch('1', 'a'),
      RecentsStore.touch('2', 'b'),
      RecentsStore.touch('3', 'c'),
    ]);
    expect((await ids()).sort()).toEqual(['1', '2', '3']);
  });

  it.each([
    ['not JSON', '[{"id"'],
    ['not an array', '{"id":"1"}'],
    ['entries without a text "id"', '[{"id":5},{"name":"x"},"y"]'],
  ])(
    'reads a damaged list (%s) as empty, logs it and keeps the text until a real change',
    async (_, damaged) => {
      prefs.values.set(RECENTS_PREF, damaged);
      const log = captureLog();
      expect(await RecentsStore.load()).toEqual([]);
      // Nothing matches in a list read as empty, so remove and toggleFavorite return null for
      // damaged text and the stored string stays as it was.
      await RecentsStore.remove('1');
      await RecentsStore.toggleFavorite('1');
      expect(prefs.values.get(RECENTS_PREF)).toBe(damaged);
      expect(log.lines.some((line) => line.startsWith(`kayıt okunamadı: ${RECENTS_PREF}`))).toBe(true);
      // touch returns a list in any case, so this is the change that replaces the damaged text.
      await RecentsStore.touch('444444444', 'x');
      log.restore();
      expect(await ids()).toEqual(['444444444']);
    },
  );

  it('never throws on any stored text and never writes while only reading', async () => {
    const log = captureLog();
    // Three kinds of input: any string, valid JSON of any shape, and arrays of objects using the
    // real member names with arbitrary values. The last kind gets past the outer checks and
    // exercises the reading of single entries.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc
            .array(
              fc.dictionary(fc.constantFrom('id', 'name', 'lastUsed', 'favorite', 'macs'), fc.jsonValue()),
            )
            .map((a) => JSON.stringify(a)),
        ),
        async (text) => {
          prefs.values.set(RECENTS_PREF, text);
          const list = await RecentsStore.load();
          for (const session of list) {
            expect(typeof session.id).toBe('string');
            expect(typeof session.name).toBe('string');
            // An invalid Date gives NaN here and would also upset the sort by date.
            expect(Number.isNaN(session.lastUsed.getTime())).toBe(false);
          }
          expect(prefs.values.get(RECENTS_PREF)).toBe(text);
        },
      ),
    );
    log.restore();
  });
});
