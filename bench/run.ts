import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { OvraConfig } from '../src/core/config';

/** One figure of a benchmark, against the baseline measured in the same run. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  ratio: number;
  target: string;
}

// Benchmarks run on loopback only.
OvraConfig.apply({ stunServers: [] });

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();

const results: BenchResult[] = [];
for (const file of files) {
  const bench = (await import(pathToFileURL(path.join(here, file)).href)) as {
    run(): Promise<BenchResult[]>;
  };
  console.log(`… ${file}`);
  results.push(...(await bench.run()));
}

const round = (n: number) => (Number.isInteger(n) ? n : Number(n.toFixed(3)));
console.table(
  results.map((r) => ({ ...r, value: round(r.value), baseline: round(r.baseline), ratio: round(r.ratio) })),
);
// A run of some benchmarks replaces their figures and keeps the others'.
const resultsFile = path.join(here, 'results.json');
const earlier: BenchResult[] = existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, 'utf8')) : [];
const merged = [...earlier.filter((old) => !results.some((r) => r.name === old.name)), ...results];
writeFileSync(resultsFile, `${JSON.stringify(merged, null, 2)}\n`);
process.exit(0);
