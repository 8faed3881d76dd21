/*
 * Passes a router one forwarded message whose mesh lookup rejects, and checks that the error is
 * logged and never becomes an unhandled rejection, which by default ends a Node process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveOptions } from './config';
import { LocalMesh } from './mesh';
import { LocalBuckets } from './rate_limit';
import { Router } from './router';
import { SqliteStore } from './store';

/** A mesh whose Redis answers a lookup with an error that is not an outage. */
class FailingMesh extends LocalMesh {
  override async rejoinableHost(): Promise<string | null> {
    throw new Error('WRONGTYPE Operation against a key holding the wrong kind of value');
  }
}

describe('a message another process passed on', () => {
  afterEach(() => vi.restoreAllMocks());

  it('that fails here is logged and lost; the process stays', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const router = new Router(
        new SqliteStore(':memory:'),
        resolveOptions({}),
        new LocalBuckets(),
        new FailingMesh(),
      );
      router.remoteMessage(
        { proc: 'other', pid: 'p1', source: '198.18.0.9' },
        { t: 'rejoin', sid: 's'.repeat(22), key: 'k'.repeat(43) },
      );
      await vi.waitFor(() =>
        expect(errors).toHaveBeenCalledWith('forwarded signalling message failed:', expect.any(Error)),
      );
      // An unhandled rejection is raised only after the promise jobs have run, so the check waits
      // a moment before claiming there was none.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Restoring mocks does not remove process listeners; left on, this one would outlive the
      // test.
      process.off('unhandledRejection', unhandled);
    }
  });
});
