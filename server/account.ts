/*
 * Answers the JSON operations of the account API and keeps the state of device logins for the
 * login page. A request first pays for itself in the rate limit, is then parsed, and its op picks
 * the branch that talks to the store. A device login takes three steps in order: a start issues a
 * code, the login page confirms it, and the next poll trades it for a token. The service holds no
 * login state of its own; everything lives in the store, keyed by hashes of codes and tokens.
 * Refusals are returned as replies, while unexpected errors are thrown to the caller.
 */
import { isMessageObject, type Message } from '../src/core/messages';
import { UnavailableError } from './outage';
import { LocalBuckets, type Buckets } from './rate_limit';
import { newToken, randomId, sha256Hex } from './secrets';
import type { Store, UserRecord } from './store';

/** A device code waits this long for its login. */
export const DEVICE_CODE_TTL_MS = 10 * 60_000;
/** Usage reports longer than a year are not believed. */
const MAX_USAGE_SECONDS = 366 * 24 * 3600;
/**
 * Bounds both the platform and the version, since clients choose these texts freely and they are
 * stored.
 */
const MAX_USAGE_TEXT = 64;
export const MAX_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 254;
const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

/**
 * The body is still raw text here, because it is parsed only after the rate limit. The source is
 * the key that limit counts by.
 */
export interface ApiRequest {
  body: string;
  authorization: string | undefined;
  source: string;
  /** Where the client reached this server, for the login link. */
  origin: string;
}

export interface ApiReply {
  status: number;
  body: Message;
}

/**
 * These states are worked out at each reading from a record's age and its confirmation; only
 * confirmed and waiting differ in what is stored.
 */
export enum CodeState {
  /** Waiting for someone to confirm it on the login page. */
  waiting = 'waiting',
  confirmed = 'confirmed',
  /** Unknown, used up or past its lifetime. */
  expired = 'expired',
}

/**
 * A refusal carries the state, so the caller can tell a code that ran out from one already
 * confirmed.
 */
export type ConfirmResult = { ok: true } | { ok: false; state: CodeState };

const ok = (body: Message): ApiReply => ({ status: 200, body });
const fail = (status: number, error: string): ApiReply => ({ status, body: { error } });
/** The store did not answer; the client keeps what it has and tries later. */
const UNAVAILABLE = 'unavailable';
const unauthorized = (): ApiReply => fail(401, 'unauthorized');

/**
 * The scheme may be in any case: both "Bearer abc" and "bearer abc" give abc. A missing header,
 * another scheme or a token with a blank inside gives null, which callers treat as not logged in.
 */
function bearer(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/**
 * Picks the members one by one, so a field added to the record later does not reach clients by
 * itself.
 */
const userJson = (user: UserRecord): Message => ({ id: user.id, name: user.name, email: user.email });

/**
 * The account service: the device login with its codes, the user record,
 * logout, deletion and usage reports. Codes and tokens are stored hashed.
 */
export class AccountService {
  constructor(
    private readonly store: Store,
    private readonly apiPerSource: number,
    private readonly buckets: Buckets = new LocalBuckets(),
  ) {}

  /** One request; a store out of reach answers 503 at once. */
  async handle(request: ApiRequest): Promise<ApiReply> {
    try {
      // The await matters: returning the bare promise would leave this try before it settles, and
      // an unreachable store would no longer become a 503.
      return await this.handleNow(request);
    } catch (error) {
      if (error instanceof UnavailableError) return fail(503, UNAVAILABLE);
      throw error;
    }
  }

  private async handleNow(request: ApiRequest): Promise<ApiReply> {
    const claim = { limit: 'apiPerSource', perMinute: this.apiPerSource, key: request.source };
    // Taken before parsing, so malformed bodies and unknown operations use up the allowance like
    // any other request.
    if (!(await this.buckets.take([claim]))) return fail(429, 'rate_limited');
    let body: unknown;
    try {
      body = JSON.parse(request.body);
    } catch {
      return fail(400, 'the body must be JSON');
    }
    if (!isMessageObject(body)) return fail(400, 'the body must be a JSON object');
    const token = bearer(request.authorization);
    switch (body.op) {
      case 'device_start':
        return this.deviceStart(request.origin);
      case 'device_poll':
        return this.devicePoll(body.code);
      case 'me': {
        const user = token === null ? null : await this.store.userByToken(sha256Hex(token));
        return user ? ok({ user: userJson(user) }) : unauthorized();
      }
      case 'logout':
        // An unknown or missing token is no error: the client wants to be logged out, and it is.
        if (token !== null) await this.store.revokeToken(sha256Hex(token));
        return ok({ ok: true });
      case 'delete_account': {
        const user = token === null ? null : await this.store.userByToken(sha256Hex(token));
        if (!user) return unauthorized();
        await this.store.deleteUser(user.id);
        return ok({ ok: true });
      }
      case 'usage':
        return this.usage(token, body);
      default:
        return fail(
          400,
          typeof body.op === 'string' ? `unknown op "${body.op.slice(0, 40)}"` : '"op" is missing',
        );
    }
  }

  /**
   * Age is judged here at each reading, so an old record that has not been pruned yet still counts
   * as expired. Age also comes before confirmation: a code confirmed in time but polled after ten
   * minutes is lost.
   */
  async codeState(code: string): Promise<CodeState> {
    const record = await this.store.deviceCode(sha256Hex(code));
    if (!record || Date.now() - record.createdAt >= DEVICE_CODE_TTL_MS) return CodeState.expired;
    return record.confirmed ? CodeState.confirmed : CodeState.waiting;
  }

  /** The login page's confirmation: the account for the name and e-mail given opens at the next poll. */
  async confirm(code: string, name: string, email: string): Promise<ConfirmResult> {
    const state = await this.codeState(code);
    if (state !== CodeState.waiting) return { ok: false, state };
    // Another confirmation can slip in between the check above and this write. The store's answer
    // decides, and a false is reported as already confirmed.
    return (await this.store.confirmDeviceCode(sha256Hex(code), { name, email }))
      ? { ok: true }
      : { ok: false, state: CodeState.confirmed };
  }

  private async deviceStart(origin: string): Promise<ApiReply> {
    const now = Date.now();
    // Old codes are cleared whenever a new one is issued, so no timer is needed. The cutoff
    // matches the lifetime, so codes that are still valid stay.
    await this.store.pruneDeviceCodes(now - DEVICE_CODE_TTL_MS);
    const code = randomId();
    // The store gets the hash while the raw code goes only into the reply, so stored rows cannot
    // be used to finish a login.
    await this.store.createDeviceCode(sha256Hex(code), now);
    return ok({ code, url: `${origin}/device?code=${code}` });
  }

  private async devicePoll(code: unknown): Promise<ApiReply> {
    if (typeof code !== 'string') return fail(400, '"code" must be a string');
    const hash = sha256Hex(code);
    switch (await this.codeState(code)) {
      case CodeState.expired:
        await this.store.deleteDeviceCode(hash);
        return ok({ status: 'expired' });
      case CodeState.waiting:
        return ok({ status: 'pending' });
      case CodeState.confirmed: {
        // The token exists only from here on, and only its hash is kept.
        const token = newToken();
        // The state was read a moment earlier and may no longer hold, for instance when two polls
        // arrive together. Without a user the new token is dropped and the poll gets expired.
        const user = await this.store.redeemDeviceCode(hash, sha256Hex(token), Date.now());
        return user ? ok({ status: 'ok', token, user: userJson(user) }) : ok({ status: 'expired' });
      }
    }
  }

  private async usage(token: string | null, body: Message): Promise<ApiReply> {
    const user = token === null ? null : await this.store.userByToken(sha256Hex(token));
    if (!user) return unauthorized();
    const { seconds, platform, version, role } = body;
    // The upper bound is 366 × 24 × 3600 = 31,622,400, so 40,000,000 is refused. The type is
    // tested first because nothing about the body has been checked yet.
    if (
      typeof seconds !== 'number' ||
      !Number.isFinite(seconds) ||
      seconds < 0 ||
      seconds > MAX_USAGE_SECONDS
    ) {
      return fail(400, `"seconds" must be a number from 0 to ${MAX_USAGE_SECONDS}`);
    }
    // One loop keeps the two texts under the same rule, but its check does not narrow the outer
    // variables, hence the casts further down.
    for (const [member, value] of [
      ['platform', platform],
      ['version', version],
    ] as const) {
      if (typeof value !== 'string' || value.length === 0 || value.length > MAX_USAGE_TEXT) {
        return fail(400, `"${member}" must be a text of 1 to ${MAX_USAGE_TEXT} characters`);
      }
    }
    if (role !== 'host' && role !== 'viewer') return fail(400, '"role" must be "host" or "viewer"');
    // Fractions are cut, not rounded: 7.9 is stored as 7. Nothing is written until every field has
    // passed.
    await this.store.addUsage(
      user.id,
      { seconds: Math.trunc(seconds), platform: platform as string, version: version as string, role },
      Date.now(),
    );
    return ok({ ok: true });
  }
}

/**
 * Blanks count as characters here, so callers must trim first or a name of two spaces passes.
 */
export function validName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_NAME_LENGTH;
}

export function validEmail(email: string): boolean {
  // The length is tested first, so the pattern never runs over an oversized text. An empty string
  // fails the pattern, which needs a character in each part.
  return email.length <= MAX_EMAIL_LENGTH && EMAIL.test(email);
}
