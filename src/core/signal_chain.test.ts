/*
 * Holds the first handler open until the test releases it, so the order array shows that later
 * handlers wait and that a throw does not stop the chain.
 */
import { expect, it } from 'vitest';
import { captureLog } from './log';
import { SignalChain } from './signal_chain';

it('runs handlers one at a time in order and survives a failure', async () => {
  const chain = new SignalChain();
  const order: string[] = [];
  const log = captureLog();
  let release!: () => void;
  chain.enqueue(async () => {
    order.push('a start');
    await new Promise<void>((r) => (release = r));
    order.push('a end');
  });
  chain.enqueue(() => {
    throw new Error('kötü mesaj');
  });
  chain.enqueue(() => order.push('c'));
  await Promise.resolve();
  await Promise.resolve();
  expect(order).toEqual(['a start']);
  // `release` is assigned only once the first handler runs, hence the awaits above.
  release();
  await chain.idle;
  log.restore();
  expect(order).toEqual(['a start', 'a end', 'c']);
  expect(log.lines).toEqual(['sinyal hatası: Error: kötü mesaj']);
});
