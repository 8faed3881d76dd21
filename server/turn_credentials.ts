import { createHmac } from 'node:crypto';
import type { Message } from '../src/core/messages';

export type IcePolicy = 'all' | 'relay';

/** What the two parties of a session learn about reaching each other beyond the public STUN list. */
export interface SessionIceOptions {
  /** turn:/turns: URLs of the relay; empty when none runs. */
  turnUrls: string[];
  /** The relay's static-auth-secret; never sent, never logged. */
  turnSecret: string | null;
  /** How long a minted credential is good for. */
  turnTtlS: number;
  icePolicy: IcePolicy;
}

export interface TurnCredential {
  username: string;
  credential: string;
}

/**
 * coturn's shared-secret scheme (use-auth-secret): the username carries its
 * own expiry, the credential proves the secret's holder made it.
 */
export function mintTurnCredential(secret: string, sid: string, ttlS: number, nowMs: number): TurnCredential {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${sid}`;
  const credential = createHmac('sha1', secret).update(username, 'utf8').digest('base64');
  return { username, credential };
}

/**
 * The optional "ice" member for one party of session `sid`, or null when the
 * service has nothing to add, so the message stays as it was.
 */
export function sessionIceMember(options: SessionIceOptions, sid: string, nowMs: number): Message | null {
  const member: Message = {};
  if (options.turnUrls.length > 0 && options.turnSecret !== null) {
    const minted = mintTurnCredential(options.turnSecret, sid, options.turnTtlS, nowMs);
    member.servers = [{ urls: [...options.turnUrls], ...minted }];
  }
  if (options.icePolicy === 'relay') member.policy = 'relay';
  return Object.keys(member).length > 0 ? member : null;
}
