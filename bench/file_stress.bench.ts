/*
 * Sends thousands of files both ways under stalls and CPU load, then cuts channels and connections
 * in mid-transfer, and turns both outcomes into counts. The work is done by the stress harness;
 * here the limits are set, each cut is judged and the figures are put against their targets. One
 * seed drives both halves and is printed first, so that a failing run can be repeated.
 */
import { cutCases, runCuts, runStress } from '../src/testing/stress_harness';
import type { BenchResult } from './types';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const FILES_EACH_WAY = 2500;
const BYTES_EACH_WAY = 2 * GiB;
/** New files stop going out after this; the figures then say how far the run got. */
const TIME_LIMIT_MS = 20 * 60_000;
const CUTS_PER_CELL = 60;

export async function run(): Promise<BenchResult[]> {
  // Set STRESS_SEED to a printed seed to get the same run plan again; otherwise it is a random
  // whole number below 2^31.
  const seed = Number(process.env.STRESS_SEED ?? Math.floor(Math.random() * 2 ** 31));
  console.log(`file stress seed ${seed}`);
  const report = await runStress({
    seed,
    filesEachWay: FILES_EACH_WAY,
    bytesEachWay: BYTES_EACH_WAY,
    largestBytes: 40 * MiB,
    stall: { minMs: 20, maxMs: 300, gapMinMs: 50, gapMaxMs: 1000 },
    loadThreads: 4,
    timeLimitMs: TIME_LIMIT_MS,
    // Progress need not arrive at exact multiples of 500, so a band is accepted: 510 prints, 530
    // doesn't.
    onProgress: (sent) => sent % 500 < 25 && console.log(`  ${sent} files sent`),
  });
  console.log(
    `  ${report.filesSent} sent, ${report.filesVerified} verified (${report.bytesVerified} bytes), ` +
      `${report.mismatches.length} mismatched, ${report.missing.length} missing, ${report.stalls} stalls`,
  );
  // At most 20 lines in all, with mismatches first, so a run that goes badly wrong doesn't flood
  // the console.
  for (const line of [...report.mismatches, ...report.missing, ...report.sendFailures].slice(0, 20)) {
    console.log(`  ${line}`);
  }

  let survived = 0;
  const cases = cutCases(seed, CUTS_PER_CELL, 4 * MiB);
  const { crashes } = await runCuts(seed, cases, (c, o) => {
    // A cut counts as survived when the earlier file is whole, the sender noticed the failure and
    // nothing else changed. The cut file itself must not have been received, except after a cut of
    // "ctl", where it may have arrived if it is whole.
    const held =
      o.error === undefined &&
      o.beforeWhole &&
      o.senderFailed &&
      (!o.received || (o.receivedWhole && c.kind === 'ctl')) &&
      o.otherChanges.length === 0;
    if (held) survived++;
    else console.log(`  cut not survived (seed ${seed}): ${JSON.stringify(c)} ${JSON.stringify(o)}`);
  });
  const label = `seed ${seed}, ${report.stalls} stalls, ${(report.bytesVerified / GiB).toFixed(2)} GiB`;
  // Where the baseline is 0 a quotient would be Infinity or NaN, so the row for wrong files uses
  // this count as its ratio, and 0 is the goal.
  const wrong = report.mismatches.length + report.missing.length;
  return [
    {
      name: 'file stress: files sent both ways under stalls and load',
      value: report.filesSent,
      unit: 'files',
      baseline: 2 * FILES_EACH_WAY,
      ratio: report.filesSent / (2 * FILES_EACH_WAY),
      target: `≥ 1 (${label}, ${(report.elapsedMs / 1000).toFixed(0)} s)`,
    },
    {
      name: 'file stress: files verified by SHA-256',
      value: report.filesVerified,
      unit: 'files',
      baseline: report.filesSent,
      ratio: report.filesSent === 0 ? 0 : report.filesVerified / report.filesSent,
      target: '1',
    },
    {
      name: 'file stress: bytes verified',
      value: report.bytesVerified / GiB,
      unit: 'GiB',
      baseline: 4,
      ratio: report.bytesVerified / (4 * GiB),
      target: '≥ 1',
    },
    {
      name: 'file stress: mismatched or missing files',
      value: wrong,
      unit: 'files',
      baseline: 0,
      ratio: wrong,
      target: '0',
    },
    {
      name: 'file stress: cuts survived (file, ctl, connection × both directions)',
      value: survived,
      unit: 'cuts',
      baseline: cases.length,
      ratio: survived / cases.length,
      target: `1 (${crashes.length} peer process crashes in libwebrtc, those cases run again)`,
    },
  ];
}
