/*
 * Exercises the storing of received files against a real temporary folder, reached through
 * NodeFiles patched in as the platform's files port. Names on disk are compared with what
 * openIncomingFile, close and discard report, first for naming and the choice of folder, then for
 * the partial file and the move to its final name. Each test starts from a fresh root holding an
 * empty Downloads folder. The receiving folder below it is not made beforehand, so a test that
 * plants files there creates it first.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/files';
import { patchPlatform } from '../platform/ports';
import { _downloads, openIncomingFile, receivedFilesPlace } from './file_sink_io';

/**
 * Made anew before each test and removed after it, so a name taken in one test cannot shift the
 * numbers expected in the next.
 */
let root: string;
/**
 * A path, not yet a folder: openIncomingFile makes it through _downloads.
 */
let folder: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'ovra-sink-'));
  mkdirSync(path.join(root, 'Downloads'));
  folder = path.join(root, 'Downloads', 'OvraRemote');
  // openIncomingFile takes its port from platform() when none is passed, so this patch is what
  // points it at the temporary root.
  patchPlatform({ files: new NodeFiles(root) });
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('openIncomingFile', () => {
  // Columns are the announced name, the names already there and the name expected. The number goes
  // before the last dot, so "arşiv.tar.gz" becomes "arşiv.tar (1).gz", but a dot at index 0 starts
  // no extension and ".profile" becomes ".profile (1)". In "../x" the slash alone is replaced,
  // which is enough to keep it one name inside the folder.
  it.each([
    ['rapor.pdf', [], 'rapor.pdf'],
    ['rapor.pdf', ['rapor.pdf'], 'rapor (1).pdf'],
    ['rapor.pdf', ['rapor.pdf', 'rapor (1).pdf'], 'rapor (2).pdf'],
    ['a:b?.txt', [], 'a_b_.txt'],
    ['a\\b*"c', [], 'a_b__c'],
    ['.profile', ['.profile'], '.profile (1)'],
    ['arşiv.tar.gz', ['arşiv.tar.gz'], 'arşiv.tar (1).gz'],
    ['../x', [], '.._x'],
    ['<>|', [], '___'],
    ['x.txt', ['x.txt', 'x (1).txt', 'x (2).txt'], 'x (3).txt'],
    ['notlar', ['notlar'], 'notlar (1)'],
    ['  boşluklu  .txt', [], '  boşluklu  .txt'],
  ])('stores %j with %j present as %j', async (name, present, expected) => {
    mkdirSync(folder, { recursive: true });
    // The old content is a marker: it is read again at the end to prove that no existing file was
    // overwritten.
    for (const taken of present) writeFileSync(path.join(folder, taken), 'önceki');
    const file = await openIncomingFile(name);
    expect(file.target).toBe(`${folder}/${expected}`);
    file.add(new TextEncoder().encode('yeni'));
    // file.target is read after close has settled, so this shows that the returned path and the
    // field agree; the name itself is pinned before the bytes are written.
    expect(await file.close()).toBe(file.target);
    expect(readFileSync(file.target, 'utf8')).toBe('yeni');
    for (const taken of present) expect(readFileSync(path.join(folder, taken), 'utf8')).toBe('önceki');
  });

  it('counts a folder of the same name as taken', async () => {
    // A folder under the wanted name blocks it just as a file does, so the first numbered
    // candidate is used.
    mkdirSync(path.join(folder, 'rapor'), { recursive: true });
    const file = await openIncomingFile('rapor');
    await file.close();
    expect(file.target).toBe(`${folder}/rapor (1)`);
  });

  it('gives every one of several opens of one name at the same moment its own file', async () => {
    // The five calls may all find "aynı.txt" free, because the existence test is awaited.
    // Exclusive creation decides: a call that gets no writer from createNew moves on to the next
    // number.
    const opened = await Promise.all(Array.from({ length: 5 }, () => openIncomingFile('aynı.txt')));
    opened.forEach((file, i) => file.add(new TextEncoder().encode(`dosya ${i}`)));
    await Promise.all(opened.map((file) => file.close()));
    expect(new Set(opened.map((f) => f.target)).size).toBe(5);
    // The default sort compares code units and a space comes before a dot, so the numbered names
    // stand ahead of "aynı.txt". The list without gaps also shows that no .part file stayed
    // behind.
    expect(readdirSync(folder).sort()).toEqual([
      'aynı (1).txt',
      'aynı (2).txt',
      'aynı (3).txt',
      'aynı (4).txt',
      'aynı.txt',
    ]);
    opened.forEach((file, i) => expect(readFileSync(file.target, 'utf8')).toBe(`dosya ${i}`));
  });

  it('writes the bytes in the order they were added', async () => {
    const file = await openIncomingFile('sıra.bin');
    // add does not wait for the disk, so 200 writes are queued at once. Block i holds the value i,
    // so the byte at offset n must be n / 1000 rounded down: offset 999 gives 0, offset 1000 gives
    // 1. The values stay below 256 and do not wrap.
    for (let i = 0; i < 200; i++) file.add(new Uint8Array(1000).fill(i));
    await file.close();
    const written = readFileSync(file.target);
    expect(written.length).toBe(200_000);
    expect([written[0], written[999], written[1000], written[199_999]]).toEqual([0, 0, 1, 199]);
  });

  it.each([
    ['an empty name', '', 'Exception: Dosya adı boş'],
    ['a name the file system refuses', 'x'.repeat(300), 'ENAMETOOLONG'],
  ])('fails on %s', async (_label, name, message) => {
    // toThrow looks at the message, while the "Exception: " prefix is added by toString, so it is
    // taken off here.
    await expect(openIncomingFile(name)).rejects.toThrow(message.replace('Exception: ', ''));
  });
});

describe('_downloads', () => {
  it('makes "OvraRemote" in the downloads folder and leaves an existing one as it is', async () => {
    expect(await _downloads()).toBe(`${root}/Downloads/OvraRemote`);
    // A file planted between the two calls would be lost if the second one made the folder afresh.
    writeFileSync(path.join(folder, 'kalır.txt'), '');
    expect(await _downloads()).toBe(`${root}/Downloads/OvraRemote`);
    expect(readdirSync(folder)).toEqual(['kalır.txt']);
  });

  it('falls back to the documents folder, made with its parents, when there is no downloads folder', async () => {
    // Documents does not exist either, so makeFolders has to create two levels.
    rmSync(path.join(root, 'Downloads'), { recursive: true });
    const file = await openIncomingFile('rapor.pdf');
    await file.close();
    expect(file.target).toBe(`${root}/Documents/OvraRemote/rapor.pdf`);
    expect(statSync(path.join(root, 'Documents', 'OvraRemote')).isDirectory()).toBe(true);
  });

  it('fails when neither folder can be made', async () => {
    rmSync(path.join(root, 'Downloads'), { recursive: true });
    // A plain file where the parent folder should be makes creation below it impossible, and that
    // error reaches the caller as it is.
    writeFileSync(path.join(root, 'Documents'), '');
    await expect(openIncomingFile('rapor.pdf')).rejects.toThrow('ENOTDIR');
  });
});

describe('receivedFilesPlace', () => {
  it('names the folder files will land in, making nothing: downloads first, else documents', async () => {
    expect(await receivedFilesPlace()).toEqual({ kind: 'folder', folder: `${root}/Downloads/OvraRemote` });
    rmSync(path.join(root, 'Downloads'), { recursive: true });
    expect(await receivedFilesPlace()).toEqual({ kind: 'folder', folder: `${root}/Documents/OvraRemote` });
    // The root is still empty after both answers: asking for the place created neither Documents
    // nor OvraRemote.
    expect(readdirSync(root)).toEqual([]);
  });

  it.each([
    [{ kind: 'private' } as const, { kind: 'private' }],
    [
      { kind: 'folder', folder: 'İndirilenler/OvraRemote' } as const,
      { kind: 'folder', folder: 'İndirilenler/OvraRemote' },
    ],
  ])('where the platform names places itself (a browser), says %j as it does', async (place, expected) => {
    const asked: string[] = [];
    const files = new NodeFiles(root);
    // With savedPlace on the port, receivedFilesPlace passes on the platform's wording instead of
    // its own path.
    Object.assign(files, {
      savedPlace: async (file: string) => {
        asked.push(file);
        return place;
      },
    });
    expect(await receivedFilesPlace(files)).toEqual(expected);
    // The port is asked once, about a made-up file in the folder, because savedPlace answers for a
    // file.
    expect(asked).toEqual([`${root}/Downloads/OvraRemote/dosya`]);
  });
});

describe('partial files', () => {
  const write = (file: { add(b: Uint8Array): void }, text: string) =>
    file.add(new TextEncoder().encode(text));

  // The two lists are the names present before opening and those that appear between opening and
  // close. A leftover "rapor.pdf.part" blocks "rapor.pdf" at opening, and "rapor (1).pdf.part"
  // blocks that number at close, since a name still being received counts as taken.
  it.each([
    ['nothing in the way', [], [], 'rapor.pdf'],
    ['a partial file of the name left over', ['rapor.pdf.part'], [], 'rapor (1).pdf'],
    ['the name taken while the file was written', [], ['rapor.pdf'], 'rapor (1).pdf'],
    ['the name and its next number taken meanwhile', [], ['rapor.pdf', 'rapor (1).pdf'], 'rapor (2).pdf'],
    ['the next number being received meanwhile', [], ['rapor.pdf', 'rapor (1).pdf.part'], 'rapor (2).pdf'],
  ])('with %s, is written as a .part and stored as %j', async (_label, before, meanwhile, stored) => {
    mkdirSync(folder, { recursive: true });
    for (const taken of before) writeFileSync(path.join(folder, taken), 'önceki');
    const file = await openIncomingFile('rapor.pdf');
    write(file, 'yeni');
    expect(file.partPath).toBe(`${file.target}.part`);
    // By now the file has its target, so close is what meets these names: publishing to the target
    // is refused and the numbered candidates are tried.
    for (const taken of meanwhile) writeFileSync(path.join(folder, taken), 'başkası');
    expect(await file.close()).toBe(`${folder}/${stored}`);
    expect(readFileSync(path.join(folder, stored), 'utf8')).toBe('yeni');
    expect(readdirSync(folder).sort()).toEqual([...before, ...meanwhile, stored].sort());
    for (const taken of before) expect(readFileSync(path.join(folder, taken), 'utf8')).toBe('önceki');
    for (const taken of meanwhile) expect(readFileSync(path.join(folder, taken), 'utf8')).toBe('başkası');
  });

  it('shows only the .part name while the bytes arrive', async () => {
    const file = await openIncomingFile('video.mp4');
    write(file, 'yarım');
    expect(readdirSync(folder)).toEqual(['video.mp4.part']);
    await file.close();
    expect(readdirSync(folder)).toEqual(['video.mp4']);
  });

  it('gives two arrivals of one name at the same moment a file each, whichever finishes first', async () => {
    const [first, second] = await Promise.all([openIncomingFile('aynı.txt'), openIncomingFile('aynı.txt')]);
    write(first, 'birinci');
    write(second, 'ikinci');
    // The file opened second is closed first. Which of the two got the plain name is not fixed,
    // hence the comparison as sets.
    const paths = await Promise.all([second.close(), first.close()]);
    expect(new Set(paths)).toEqual(new Set([`${folder}/aynı.txt`, `${folder}/aynı (1).txt`]));
    expect(readFileSync(first.target, 'utf8')).toBe('birinci');
    expect(readFileSync(second.target, 'utf8')).toBe('ikinci');
    expect(readdirSync(folder).sort()).toEqual(['aynı (1).txt', 'aynı.txt']);
  });

  it('removes the partial file when discarded, and leaves the rest of the folder alone', async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'kalır.txt'), 'önceki');
    const file = await openIncomingFile('gider.bin');
    write(file, 'yarım');
    await file.discard();
    expect(readdirSync(folder)).toEqual(['kalır.txt']);
  });
});

describe('NodeFiles.publish', () => {
  it('moves a finished file to a free name only, never over one that is there', async () => {
    mkdirSync(folder, { recursive: true });
    const files = new NodeFiles(root);
    const at = (name: string) => path.join(folder, name);
    writeFileSync(at('a.part'), 'a');
    writeFileSync(at('var.txt'), 'önceki');
    // A refusal must leave both files untouched, because close goes on to offer the same partial
    // file under the next number.
    expect(await files.publish(at('a.part'), at('var.txt'))).toBe(false);
    expect([readFileSync(at('var.txt'), 'utf8'), readFileSync(at('a.part'), 'utf8')]).toEqual([
      'önceki',
      'a',
    ]);
    expect(await files.publish(at('a.part'), at('yeni.txt'))).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(['var.txt', 'yeni.txt']);
  });

  it('lets exactly one of several files racing for one name have it', async () => {
    mkdirSync(folder, { recursive: true });
    const files = new NodeFiles(root);
    const parts = Array.from({ length: 8 }, (_, i) => path.join(folder, `${i}.part`));
    parts.forEach((part, i) => writeFileSync(part, `dosya ${i}`));
    const won = await Promise.all(parts.map((part) => files.publish(part, path.join(folder, 'tek.txt'))));
    expect(won.filter(Boolean)).toHaveLength(1);
    expect(readFileSync(path.join(folder, 'tek.txt'), 'utf8')).toBe(`dosya ${won.indexOf(true)}`);
    // Seven losing .part files and "tek.txt" make eight: the winner's part is gone and no loser
    // lost its bytes.
    expect(readdirSync(folder)).toHaveLength(8);
  });
});
