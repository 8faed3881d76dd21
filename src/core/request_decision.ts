import { Identity } from './identity';

/**
 * How a host answers a connection request before anyone is asked:
 * `trusted` and `password` let it in at once with the elevated rights,
 * `reject` refuses it without a word (a wrong password proof), `ask` leaves
 * it to the user.
 */
export type RequestDecision = 'trusted' | 'password' | 'reject' | 'ask';

/** What of a request the decision reads: the viewer's device key and password proof, empty when not sent. */
export interface RequestCredentials {
  dev: string;
  pw: string;
}

/** A trusted device wins even over a wrong proof; a proof is checked only when one was sent. */
export async function decideRequest({ dev, pw }: RequestCredentials): Promise<RequestDecision> {
  if (await Identity.isTrusted(dev)) return 'trusted';
  if (pw === '') return 'ask';
  return (await Identity.checkPassword(pw)) ? 'password' : 'reject';
}
