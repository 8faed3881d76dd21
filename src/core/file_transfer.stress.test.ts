import { describe, expect, it } from 'vitest';
import { cutCases, describeCut, runCuts, runStress, type CutCase } from '../testing/stress_harness';

// Seeded: a failure names its seed, and STRESS_SEED=<seed> repeats the run. These tests
// load the machine on purpose and run on their own after the other tests (npm run test:stress).
const seed = Number(process.env.STRESS_SEED ?? Math.floor(Math.random() * 2 ** 31));
console.log(`file stress seed ${seed}`);

const MiB = 1024 * 1024;
const CUTS_PER_CELL = 50;

describe(`files under stalls and cuts (seed ${seed})`, () => {
  it('moves 200 files back to back, both ways at once, through stalls and load, each whole', async () => {
    const report = await runStress({
      seed,
      filesEachWay: 100,
      bytesEachWay: 48 * MiB,
      largestBytes: 16 * MiB,
      stall: { minMs: 20, maxMs: 300, gapMinMs: 50, gapMaxMs: 700 },
      loadThreads: 2,
      // A safety limit only: a run that reaches it fails on the count below, it does not hang.
      timeLimitMs: 75_000,
    });
    console.log(
      `stress: ${report.filesSent} sent, ${report.filesVerified} verified, ${report.mismatches.length} mismatches, ${report.stalls} stalls`,
    );
    expect([report.mismatches, report.missing, report.sendFailures]).toEqual([[], [], []]);
    expect(report.filesVerified).toBeGreaterThanOrEqual(200);
    expect(report.stalls).toBeGreaterThan(0);
  }, 150_000);

  it('keeps each file whole from senders that announce the end without waiting for "fok"', async () => {
    const report = await runStress({
      seed: seed + 2,
      filesEachWay: 50,
      bytesEachWay: 24 * MiB,
      largestBytes: 8 * MiB,
      stall: { minMs: 20, maxMs: 300, gapMinMs: 50, gapMaxMs: 700 },
      loadThreads: 1,
      timeLimitMs: 60_000,
      plainSender: true,
    });
    expect([report.mismatches, report.missing, report.sendFailures]).toEqual([[], [], []]);
    expect(report.filesVerified).toBeGreaterThanOrEqual(100);
  }, 120_000);

  const cases = cutCases(seed, CUTS_PER_CELL, MiB);
  const cells = new Map<string, CutCase[]>();
  for (const c of cases) cells.set(`${c.kind} ${c.from}`, [...(cells.get(`${c.kind} ${c.from}`) ?? []), c]);
  // Each cell on a pair of its own, a few cells side by side (the config bounds how many).
  it.concurrent.each([...cells.keys()])(
    'a cut of %s→ at 50 seeded offsets: no success at the sender, nothing partial announced, nothing else changed',
    async (cell) => {
      const failures: string[] = [];
      const { crashes } = await runCuts(seed, cells.get(cell)!, (c, outcome) => {
        const label = describeCut(c);
        if (outcome.error !== undefined) {
          failures.push(outcome.error);
          return;
        }
        if (!outcome.beforeWhole) failures.push(`${label}: the session's first file did not arrive whole`);
        if (!outcome.senderFailed) failures.push(`${label}: the sender reported success`);
        // Bytes still on "file" after a cut of "ctl" may complete the file: then it is whole.
        if (outcome.received && !outcome.receivedWhole) failures.push(`${label}: a partial file announced`);
        if (outcome.received && c.kind !== 'ctl')
          failures.push(`${label}: announced after a cut of ${c.kind}`);
        for (const change of outcome.otherChanges) failures.push(`${label}: ${change}`);
      });
      // A crash is taken again on a fresh pair; it is told, with its case, never hidden.
      for (const crash of crashes) console.log(`cut ${cell}: peer process crash, case retried: ${crash}`);
      expect(failures).toEqual([]);
    },
    240_000,
  );
});
