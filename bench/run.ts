import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OvraConfig } from '../src/core/config';
import { benchFiles, runBenches, type BenchRun } from './lib/bench_runner';

// Runs every bench/*.bench.ts (or those named on the command line), writing
// each one's figures to bench/results.json as it finishes and its failure, if
// it throws, to bench/failures.json; prints one table at the end. A run of
// some benchmarks replaces their figures and keeps the others'.
const folder = path.dirname(fileURLToPath(import.meta.url));

// Benchmarks run on loopback only.
OvraConfig.apply({ stunServers: [] });

function printTable({ results, failures }: BenchRun): void {
  const round = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3));
  console.table([
    ...results.map((r) => ({
      name: r.name,
      value: `${round(r.value)} ${r.unit}`,
      baseline: `${round(r.baseline)} ${r.unit}`,
      ratio: r.ratio.toFixed(2),
      target: r.target,
    })),
    ...failures.map((f) => ({
      name: f.bench,
      value: 'FAILED',
      baseline: '',
      ratio: '',
      target: f.error.split('\n')[0],
    })),
  ]);
}

async function main(): Promise<number> {
  const run = await runBenches({
    folder,
    files: await benchFiles(folder, process.argv.slice(2)),
    resultsFile: path.join(folder, 'results.json'),
    failuresFile: path.join(folder, 'failures.json'),
  });
  printTable(run);
  if (run.failures.length > 0) console.error(`failed: ${run.failures.map((f) => f.bench).join(', ')}`);
  return run.failures.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
