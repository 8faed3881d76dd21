import type { GuessLimit } from './guess_limit';
import type { BindingAsk } from './host_request';
import { Identity } from './identity';
import { readPublicKey } from './signatures';

/**
 * How a host answers a connection request before anyone is asked:
 * `trusted` and `password` let it in at once with the elevated rights (for
 * a viewer that binds its link, provided the binding then proves it),
 * `reject` refuses it without a word (a wrong password proof), `limited`
 * refuses a password attempt while too many failed, `ask` leaves it to the
 * user.
 */
export type RequestDecision = 'trusted' | 'password' | 'reject' | 'limited' | 'ask';

/** What of a request the decision reads: the viewer's device key and password proof, empty when not sent. */
export interface RequestCredentials {
  dev: string;
  pw: string;
  binding?: BindingAsk | null;
}

/**
 * A trusted device wins even over a wrong proof; a proof is checked only when
 * one was sent. A binding viewer is trusted only by its public key, and its
 * password is checked on the link; a bearer device key counts only for a
 * viewer that does not bind.
 */
export async function decideRequest(
  { dev, pw, binding }: RequestCredentials,
  guesses: GuessLimit | null = null,
): Promise<RequestDecision> {
  if (binding) {
    // A password brought to a host that has one is proved as such: the exchange proves the host too.
    if (binding.password && (await Identity.passwordRecord()) !== null) {
      return guesses?.blocked ? 'limited' : 'password';
    }
    const key = binding.key;
    if (key !== null && (await readPublicKey(key)) !== null && (await Identity.isTrustedKey(key)))
      return 'trusted';
    return binding.password ? 'reject' : 'ask';
  }
  if (await Identity.isTrusted(dev)) return 'trusted';
  if (pw === '') return 'ask';
  if (guesses?.blocked) return 'limited';
  if (await Identity.checkPassword(pw)) return 'password';
  guesses?.begin();
  return 'reject';
}
