/*
 * Exercises `runBenches` against real files: each test gets a fresh temporary folder with two
 * generated bench modules and a `results.json` seeded as if by an earlier run. The modules are
 * imported and run from that folder, and the tests compare the returned run with what the JSON
 * files then hold. Both tests start with a `broken` marker file beside the benches, which makes
 * the second one throw until it is removed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BenchResult } from '../types';
import { benchFiles, runBenches, type BenchFailure } from './bench_runner';

/**
 * With a baseline of 1 the ratio equals the value, so a figure of 2 ms has ratio 2. The same
 * objects are embedded in the bench sources and expected back, so they must survive a JSON round
 * trip.
 */
const figure = (name: string, value: number): BenchResult => ({
  name,
  value,
  unit: 'ms',
  baseline: 1,
  ratio: value,
  target: 'reported',
});

// Runs first and returns one figure.
const FIRST = `export async function run() {
  return [${JSON.stringify(figure('first figure', 2))}];
}
`;

// Runs second; while a file "broken" lies beside it, it throws, telling what results.json held by then.
const THROWING = `import { existsSync, readFileSync } from 'node:fs';
export async function run() {
  if (!existsSync(new URL('broken', import.meta.url))) return [${JSON.stringify(figure('second figure', 3))}];
  const onDisk = JSON.parse(readFileSync(new URL('results.json', import.meta.url), 'utf8'));
  throw new Error('the probe saw nothing of it in time; on disk: ' + onDisk.map((r) => r.name + '=' + r.value).join(', '));
}
`;

describe('runBenches', () => {
  let folder: string;
  // A function, since `folder` is reassigned before each test.
  const resultsFile = () => path.join(folder, 'results.json');
  const failuresFile = () => path.join(folder, 'failures.json');
  const read = <T>(file: string): T[] => JSON.parse(readFileSync(file, 'utf8')) as T[];
  const run = async (wanted: string[]) =>
    runBenches({
      folder,
      files: await benchFiles(folder, wanted),
      resultsFile: resultsFile(),
      failuresFile: failuresFile(),
      log: () => {},
      logError: () => {},
    });

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'ovra-bench-runner-'));
    writeFileSync(path.join(folder, 'a_first.bench.ts'), FIRST);
    writeFileSync(path.join(folder, 'b_throwing.bench.ts'), THROWING);
    writeFileSync(path.join(folder, 'broken'), '');
    // From an earlier run: a stale figure of the first bench, and one of a bench not run now.
    writeFileSync(resultsFile(), JSON.stringify([figure('first figure', 1), figure('untouched figure', 7)]));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps the figures of the others when a bench throws, each written as its bench finishes', async () => {
    // An empty list selects both benches; sorting by name puts `a_first` before `b_throwing`.
    const done = await run([]);

    expect(done.results).toEqual([figure('first figure', 2)]);
    expect(done.failures.map((f) => f.bench)).toEqual(['b_throwing.bench.ts']);
    // The throwing bench found the first one's fresh figure already on disk.
    expect(done.failures[0].error).toContain('on disk: untouched figure=7, first figure=2');
    // Kept figures come first and fresh ones are appended, so the stale `first figure` of 1 is
    // gone and its 2 lands last.
    expect(read<BenchResult>(resultsFile())).toEqual([
      figure('untouched figure', 7),
      figure('first figure', 2),
    ]);
    expect(read<BenchFailure>(failuresFile())).toEqual(done.failures);
  });

  it('keeps a failure until its bench runs through again', async () => {
    await run(['b_throwing']);
    // A success clears only the failure recorded under its own file name.
    await run(['a_first']);
    expect(read<BenchFailure>(failuresFile()).map((f) => f.bench)).toEqual(['b_throwing.bench.ts']);

    // The bench looks for the marker on each call of `run`, so a module already imported and
    // cached still changes its outcome.
    rmSync(path.join(folder, 'broken'));
    const done = await run(['b_throwing']);

    expect(done.failures).toEqual([]);
    // Clearing the last failure leaves an empty list in the file.
    expect(read<BenchFailure>(failuresFile())).toEqual([]);
    expect(read<BenchResult>(resultsFile()).map((r) => r.name)).toEqual([
      'untouched figure',
      'first figure',
      'second figure',
    ]);
  });
});
