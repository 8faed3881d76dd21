// The password exchange (OPAQUE), loaded on first use: its WebAssembly is
// large, and most pages never need it.

export type Opaque = typeof import('@serenity-kit/opaque');

/** The one user every host registers its unattended password for: a host has one password. */
export const OPAQUE_USER = 'ovra-host';

/**
 * How the password is stretched before the exchange; registration and every
 * login must name the same, so it is never left to the library's default.
 * Argon2id in one of OWASP's equivalent minimum configurations (7 MiB, 5
 * passes, 1 lane; the least memory to set up on a phone): the exchange itself
 * keeps a hostile service from guessing offline, so the stretching guards
 * only the record on the host, and the library's default (64 MiB, 3 passes)
 * cost a phone 0.8 s of every connect.
 */
export const OPAQUE_STRETCHING = {
  'argon2id-custom': { memory: 7168, iterations: 5, parallelism: 1 },
} as const;

let loading: Promise<Opaque> | null = null;

/** The library, ready to use; loaded once, and tried afresh after a failed load. */
export function loadOpaque(): Promise<Opaque> {
  if (loading) return loading;
  const attempt = (async () => {
    const opaque = await import('@serenity-kit/opaque');
    await opaque.ready;
    return opaque;
  })();
  loading = attempt;
  attempt.catch(() => {
    if (loading === attempt) loading = null;
  });
  return attempt;
}
