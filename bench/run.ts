/*
 * Imports the chosen benchmarks one after another, collects their results, prints them and merges
 * them into the results file. The file is written only after every chosen benchmark has finished,
 * so one that throws leaves the earlier figures untouched and ends the process with code 1.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { OvraConfig } from '../src/core/config';
import type { BenchResult } from './types';

// Runs every bench/*.bench.ts (or those named on the command line), prints one
// table and writes bench/results.json. A run of some benchmarks replaces their
// figures and keeps the others'.
const folder = path.dirname(fileURLToPath(import.meta.url));
const resultsFile = path.join(folder, 'results.json');

// Benchmarks run on loopback only.
OvraConfig.apply({ stunServers: [] });

/**
 * A missing file, broken JSON or a value that is not an array counts as no earlier results, so a
 * first run needs no setup.
 */
async function previousResults(): Promise<BenchResult[]> {
  try {
    const decoded: unknown = JSON.parse(await fs.readFile(resultsFile, 'utf8'));
    return Array.isArray(decoded) ? (decoded as BenchResult[]) : [];
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = (await fs.readdir(folder))
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
    .sort();
  const results: BenchResult[] = [];
  for (const file of files) {
    console.log(`running ${file}…`);
    const bench = (await import(pathToFileURL(path.join(folder, file)).href)) as {
      run(): Promise<BenchResult[]>;
    };
    results.push(...(await bench.run()));
  }
  // Large figures lose their decimals and small ones keep three significant digits: 1234.6 prints
  // as 1235, 0.01234 as 0.0123.
  const round = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3));
  console.table(
    results.map((r) => ({
      name: r.name,
      value: `${round(r.value)} ${r.unit}`,
      baseline: `${round(r.baseline)} ${r.unit}`,
      ratio: r.ratio.toFixed(2),
      target: r.target,
    })),
  );
  // Results are matched by their exact name; kept ones come first, new ones after them.
  const fresh = new Set(results.map((r) => r.name));
  const merged = [...(await previousResults()).filter((r) => !fresh.has(r.name)), ...results];
  await fs.writeFile(resultsFile, `${JSON.stringify(merged, null, 2)}\n`);
}

// The explicit exit ends the process even if a benchmark left a timer or socket open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
