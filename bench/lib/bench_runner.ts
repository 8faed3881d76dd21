import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchResult } from '../types';

/**
 * A benchmark file that threw instead of returning its figures. Kept beside
 * the figures (bench/failures.json), not among them: tools reading
 * results.json find only figures there.
 */
export interface BenchFailure {
  /** The bench file, e.g. "wayland_capture.bench.ts". */
  bench: string;
  error: string;
  /** When it failed (ISO 8601, UTC). */
  at: string;
}

export interface BenchRunOptions {
  folder: string;
  /** File names in `folder`, run in this order. */
  files: string[];
  resultsFile: string;
  failuresFile: string;
  log?: (text: string) => void;
  logError?: (text: string, error: unknown) => void;
}

export interface BenchRun {
  /** This run's figures, in the order they came. */
  results: BenchResult[];
  /** This run's failed benchmarks. */
  failures: BenchFailure[];
}

/** The bench files in `folder`, sorted; only those whose names contain one of `wanted` when it names any. */
export async function benchFiles(folder: string, wanted: string[] = []): Promise<string[]> {
  return (await fs.readdir(folder))
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
    .sort();
}

/**
 * Runs each bench file in turn. The figures of each are on disk as soon as it
 * finishes, replacing only figures of the same names, so a later benchmark
 * that throws, or a run cut short, loses none of them. A benchmark that
 * throws is recorded as failed and the others still run.
 */
export async function runBenches(options: BenchRunOptions): Promise<BenchRun> {
  const log = options.log ?? console.log;
  const logError = options.logError ?? console.error;
  const run: BenchRun = { results: [], failures: [] };
  for (const file of options.files) {
    log(`running ${file}…`);
    let figures: BenchResult[];
    try {
      const bench = (await import(pathToFileURL(path.join(options.folder, file)).href)) as {
        run(): Promise<BenchResult[]>;
      };
      figures = await bench.run();
    } catch (error) {
      const failure = { bench: file, error: describe(error), at: new Date().toISOString() };
      logError(`${file} failed:`, error);
      run.failures.push(failure);
      await recordFailure(options.failuresFile, failure);
      continue;
    }
    run.results.push(...figures);
    await recordFigures(options.resultsFile, figures);
    await clearFailure(options.failuresFile, file);
  }
  return run;
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? String(error)) : String(error);
}

async function recordFigures(file: string, figures: BenchResult[]): Promise<void> {
  const fresh = new Set(figures.map((r) => r.name));
  const kept = (await readList<BenchResult>(file)).filter((r) => !fresh.has(r.name));
  await writeJsonAtomically(file, [...kept, ...figures]);
}

/** A bench's latest failure replaces its earlier one; its figures from before stay in results.json. */
async function recordFailure(file: string, failure: BenchFailure): Promise<void> {
  const others = (await readList<BenchFailure>(file)).filter((f) => f.bench !== failure.bench);
  await writeJsonAtomically(file, [...others, failure]);
}

async function clearFailure(file: string, bench: string): Promise<void> {
  const failures = await readList<BenchFailure>(file);
  const others = failures.filter((f) => f.bench !== bench);
  if (others.length !== failures.length) await writeJsonAtomically(file, others);
}

async function readList<T>(file: string): Promise<T[]> {
  try {
    const decoded: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return Array.isArray(decoded) ? (decoded as T[]) : [];
  } catch {
    return [];
  }
}

/** Readers see the old file or the new one, never half of one, even if the run is killed meanwhile. */
async function writeJsonAtomically(file: string, value: unknown): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`);
  await fs.rename(temporary, file);
}
