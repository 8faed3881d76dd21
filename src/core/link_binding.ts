import { equalBytes } from '@noble/curves/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64Url, fromBase64Url } from './base64url';
import type { PasswordRecord } from './identity';
import { str, type Message } from './messages';
import { loadOpaque, OPAQUE_STRETCHING, OPAQUE_USER } from './opaque';
import { publicKeyText, readPublicKey, verifySignature } from './signatures';
import type { SigningKey } from '../platform/ports';

/**
 * The capability both sides announce in "caps" ("connect", "accept") when
 * they bind the link: only then does anything of this module run.
 */
export const BIND_CAP = 'bind1';

/** A binding that has not completed by then ends the session. */
export const BIND_LIMIT_MS = 10_000;

/** How the host lets the viewer in: its password, a key it trusts, or its user's approval. */
export type BindMethod = 'password' | 'device' | 'approval';

/** Why a binding failed; the side that sees it first tells the other ("bind.no"). */
export enum BindFailure {
  wrongPassword = 'password',
  untrusted = 'untrusted',
  tampered = 'tampered',
  hostKeyChanged = 'host_key',
  timeout = 'timeout',
}

export type BindOutcome =
  | {
      bound: true;
      method: BindMethod;
      /** The code both screens may show ("482 913"); equal on both sides of one link. */
      code: string;
      /** The viewer's public key as proved by its signature. */
      viewerKey: string;
      /** The host's public key as proved by its signature. */
      hostKey: string;
    }
  | { bound: false; failure: BindFailure };

/** The link as a binding sees it. */
export interface BindingPeer {
  /** Both DTLS certificate fingerprints as this side's own descriptions show them. */
  fingerprints(): { host: string; viewer: string };
  send(message: Message): void;
}

const LABEL = 'ovra-bind-1';
const NONCE_BYTES = 16;

/** The DTLS fingerprints of a description ("a=fingerprint:"), in one form both sides compute alike. */
export function sdpFingerprints(sdp: string | undefined): string {
  const found = new Set<string>();
  for (const match of (sdp ?? '').matchAll(/^a=fingerprint:(\S+) (\S+)\s*$/gm)) {
    found.add(`${match[1].toLowerCase()} ${match[2].toLowerCase()}`);
  }
  return [...found].sort().join(',');
}

/** The fingerprints of a peer connection whose descriptions are both applied. */
export function linkFingerprints(pc: RTCPeerConnection, ownRole: 'host' | 'viewer') {
  const own = sdpFingerprints(pc.localDescription?.sdp);
  const remote = sdpFingerprints(pc.remoteDescription?.sdp);
  return ownRole === 'host' ? { host: own, viewer: remote } : { host: remote, viewer: own };
}

/** Six digits from the fingerprints and both nonces, written "482 913". */
export function shortCode(
  fingerprints: { host: string; viewer: string },
  hostNonce: string,
  viewerNonce: string,
) {
  const digest = sha256(
    utf8ToBytes(
      JSON.stringify([`${LABEL} code`, fingerprints.host, fingerprints.viewer, hostNonce, viewerNonce]),
    ),
  );
  const value = new DataView(digest.buffer, digest.byteOffset, 4).getUint32(0) % 1_000_000;
  const digits = value.toString().padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

function commitment(nonce: string): string {
  return base64Url(sha256(utf8ToBytes(`${LABEL} commit:${nonce}`)));
}

function freshNonce(): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
}

/** Everything both sides must have seen alike, hashed. */
interface Transcript {
  hostId: string;
  sid: string;
  method: BindMethod;
  fingerprints: { host: string; viewer: string };
  commit: string;
  hostKey: string;
  viewerKey: string;
  viewerNonce: string;
  ke1: string;
  hostNonce: string;
  ke2: string;
}

function transcriptHash(t: Transcript): Uint8Array {
  return sha256(
    utf8ToBytes(
      JSON.stringify([
        LABEL,
        t.hostId,
        t.sid,
        t.method,
        t.fingerprints.host,
        t.fingerprints.viewer,
        t.commit,
        t.hostKey,
        t.viewerKey,
        t.viewerNonce,
        t.ke1,
        t.hostNonce,
        t.ke2,
      ]),
    ),
  );
}

const signed = (role: 'host' | 'viewer', hash: Uint8Array) =>
  concatBytes(utf8ToBytes(`${LABEL} ${role}`), hash);

function macKey(sessionKey: string, hash: Uint8Array): Uint8Array {
  return hkdf(sha256, utf8ToBytes(sessionKey), hash, utf8ToBytes(`${LABEL} mac`), 32);
}

function mac(key: Uint8Array, role: 'host' | 'viewer', hash: Uint8Array): string {
  return base64Url(hmac(sha256, key, signed(role, hash)));
}

function sameText(a: string, b: string): boolean {
  const x = utf8ToBytes(a);
  const y = utf8ToBytes(b);
  return x.length === y.length && equalBytes(x, y);
}

/** Whether a "ctl" message belongs to the binding. */
export function isBindingMessage(m: Message): boolean {
  return typeof m.t === 'string' && (m.t === 'bind' || m.t.startsWith('bind.'));
}

/** One binding's end: settled once, by success, a failure here or one the other side reports. */
abstract class Binding {
  readonly outcome: Promise<BindOutcome>;
  private settle!: (outcome: BindOutcome) => void;
  private timer: ReturnType<typeof setTimeout> | null = null;
  protected over = false;

  constructor(protected readonly peer: BindingPeer) {
    this.outcome = new Promise((resolve) => (this.settle = resolve));
  }

  /** The limit starts when the channel the binding speaks on opens. */
  protected armLimit(): void {
    this.timer = setTimeout(() => this.fail(BindFailure.timeout), BIND_LIMIT_MS);
  }

  /** Handles a binding message; the caller hands over only those (isBindingMessage). */
  async onMessage(m: Message): Promise<void> {
    if (this.over) return;
    try {
      if (m.t === 'bind.no') {
        this.finish({ bound: false, failure: readFailure(m.why) });
        return;
      }
      await this.step(m);
    } catch {
      // A message that does not read as its step is what an attacker would send.
      this.fail(BindFailure.tampered);
    }
  }

  /** Ends the binding as failed and tells the other side why. */
  fail(failure: BindFailure): void {
    if (this.over) return;
    this.peer.send({ t: 'bind.no', why: failure });
    this.finish({ bound: false, failure });
  }

  /** The session ended meanwhile: nothing more is sent. */
  cancel(): void {
    this.finish({ bound: false, failure: BindFailure.timeout });
  }

  protected finish(outcome: BindOutcome): void {
    if (this.over) return;
    this.over = true;
    if (this.timer) clearTimeout(this.timer);
    this.settle(outcome);
  }

  protected abstract step(m: Message): Promise<void>;
}

function readFailure(value: unknown): BindFailure {
  const known = Object.values(BindFailure) as string[];
  return typeof value === 'string' && known.includes(value) ? (value as BindFailure) : BindFailure.tampered;
}

function required(m: Message, member: string): string {
  const value = str(m[member]);
  if (value === null) throw new Error(`"${String(m.t)}" içinde "${member}" yok`);
  return value;
}

export interface HostBindingOptions {
  hostId: string;
  sid: string;
  method: BindMethod;
  hostKey: SigningKey;
  /** For the password: the stored setup and registration record. */
  password: PasswordRecord | null;
  /** For a trusted device: whether the host trusts this viewer key (its text). */
  isTrusted(viewerKey: string): Promise<boolean>;
  peer: BindingPeer;
}

/**
 * The host's half: it commits to its nonce first, proves its host key over
 * the transcript, and checks the viewer's proof for the method it chose.
 */
export class HostBinding extends Binding {
  private readonly nonce = freshNonce();
  private readonly hostKeyText: string;
  private hash: Uint8Array | null = null;
  private viewerKey: Uint8Array | null = null;
  private viewerKeyText = '';
  private viewerNonce = '';
  private serverLoginState: string | null = null;
  private fingerprintsSeen = { host: '', viewer: '' };

  constructor(private readonly options: HostBindingOptions) {
    super(options.peer);
    this.hostKeyText = publicKeyText(options.hostKey.publicKey);
  }

  start(): void {
    this.armLimit();
    this.peer.send({ t: 'bind', m: this.options.method, c: commitment(this.nonce), hk: this.hostKeyText });
  }

  protected async step(m: Message): Promise<void> {
    if (m.t === 'bind.v' && this.hash === null) await this.onViewer(m);
    else if (m.t === 'bind.f' && this.hash !== null) await this.onFinish(m);
    else throw new Error('binding message out of turn');
  }

  private async onViewer(m: Message): Promise<void> {
    const { method } = this.options;
    this.viewerNonce = required(m, 'n');
    this.viewerKeyText = required(m, 'k');
    this.viewerKey = await readPublicKey(this.viewerKeyText);
    if (this.viewerKey === null) throw new Error('no viewer key');
    if (method === 'device' && !(await this.options.isTrusted(this.viewerKeyText))) {
      this.fail(BindFailure.untrusted);
      return;
    }
    let ke1 = '';
    let ke2 = '';
    if (method === 'password') {
      const record = this.options.password;
      if (record === null) {
        this.fail(BindFailure.wrongPassword);
        return;
      }
      ke1 = required(m, 'ke1');
      const opaque = await loadOpaque();
      const started = opaque.server.startLogin({
        serverSetup: record.serverSetup,
        registrationRecord: record.registrationRecord,
        startLoginRequest: ke1,
        userIdentifier: OPAQUE_USER,
      });
      this.serverLoginState = started.serverLoginState;
      ke2 = started.loginResponse;
    }
    const fingerprints = this.peer.fingerprints();
    this.fingerprintsSeen = fingerprints;
    if (this.over) return;
    this.hash = transcriptHash({
      hostId: this.options.hostId,
      sid: this.options.sid,
      method,
      fingerprints,
      commit: commitment(this.nonce),
      hostKey: this.hostKeyText,
      viewerKey: this.viewerKeyText,
      viewerNonce: this.viewerNonce,
      ke1,
      hostNonce: this.nonce,
      ke2,
    });
    const signature = await this.options.hostKey.sign(signed('host', this.hash));
    if (this.over) return;
    this.peer.send({ t: 'bind.h', n: this.nonce, ...(ke2 ? { ke2 } : {}), s: base64Url(signature) });
  }

  private async onFinish(m: Message): Promise<void> {
    const hash = this.hash!;
    const signature = fromBase64Url(required(m, 's'));
    if (signature === null || !(await verifySignature(this.viewerKey!, signed('viewer', hash), signature))) {
      this.fail(BindFailure.tampered);
      return;
    }
    let hostMac: string | null = null;
    if (this.options.method === 'password') {
      const opaque = await loadOpaque();
      let sessionKey: string;
      try {
        sessionKey = opaque.server.finishLogin({
          finishLoginRequest: required(m, 'ke3'),
          serverLoginState: this.serverLoginState!,
        }).sessionKey;
      } catch {
        this.fail(BindFailure.wrongPassword);
        return;
      }
      const key = macKey(sessionKey, hash);
      if (!sameText(required(m, 'mac'), mac(key, 'viewer', hash))) {
        this.fail(BindFailure.tampered);
        return;
      }
      hostMac = mac(key, 'host', hash);
    }
    if (this.over) return;
    this.peer.send(hostMac ? { t: 'bind.ok', mac: hostMac } : { t: 'bind.ok' });
    this.finish({
      bound: true,
      method: this.options.method,
      code: shortCode(this.fingerprintsSeen, this.nonce, this.viewerNonce),
      viewerKey: this.viewerKeyText,
      hostKey: this.hostKeyText,
    });
  }
}

export interface ViewerBindingOptions {
  /** The ID this viewer dialled. */
  hostId: string;
  sid: string;
  deviceKey: SigningKey;
  /** The password the user typed, for a host that asks for it. */
  password: string | null;
  /** The host key pinned for this ID, if any: a different one is refused. */
  pinnedHostKey: string | null;
  peer: BindingPeer;
}

/** The viewer's half: it checks the host's commitment, key and proof, and proves its own key. */
export class ViewerBinding extends Binding {
  private readonly nonce = freshNonce();
  private method: BindMethod | null = null;
  private commit = '';
  private hostKeyText = '';
  private ke1 = '';
  private clientLoginState: string | null = null;
  private macKeyBytes: Uint8Array | null = null;
  private hash: Uint8Array | null = null;
  private hostNonce = '';
  private fingerprintsSeen = { host: '', viewer: '' };

  constructor(private readonly options: ViewerBindingOptions) {
    super(options.peer);
  }

  /** Waits for the host's opening; the limit runs from now. */
  start(): void {
    this.armLimit();
  }

  protected async step(m: Message): Promise<void> {
    if (m.t === 'bind' && this.method === null) await this.onOpening(m);
    else if (m.t === 'bind.h' && this.method !== null && this.hash === null) await this.onHost(m);
    else if (m.t === 'bind.ok' && this.hash !== null) this.onAccepted(m);
    else throw new Error('binding message out of turn');
  }

  private async onOpening(m: Message): Promise<void> {
    const method = required(m, 'm');
    if (method !== 'password' && method !== 'device' && method !== 'approval')
      throw new Error('unknown method');
    this.method = method;
    this.commit = required(m, 'c');
    this.hostKeyText = required(m, 'hk');
    if ((await readPublicKey(this.hostKeyText)) === null) throw new Error('no host key');
    const pinned = this.options.pinnedHostKey;
    if (pinned !== null && !sameText(pinned, this.hostKeyText)) {
      this.fail(BindFailure.hostKeyChanged);
      return;
    }
    // A viewer that brought a password is let in by it, or by its key on a host it proved before:
    // anything else would let a stranger pose as the host.
    if (this.options.password && method !== 'password' && !(method === 'device' && pinned !== null)) {
      this.fail(BindFailure.tampered);
      return;
    }
    if (method === 'password') {
      if (!this.options.password) {
        this.fail(BindFailure.wrongPassword);
        return;
      }
      const opaque = await loadOpaque();
      const started = opaque.client.startLogin({ password: this.options.password });
      this.clientLoginState = started.clientLoginState;
      this.ke1 = started.startLoginRequest;
    }
    if (this.over) return;
    const viewerKey = publicKeyText(this.options.deviceKey.publicKey);
    this.peer.send({ t: 'bind.v', n: this.nonce, k: viewerKey, ...(this.ke1 ? { ke1: this.ke1 } : {}) });
  }

  private async onHost(m: Message): Promise<void> {
    const hostNonce = required(m, 'n');
    if (!sameText(commitment(hostNonce), this.commit)) {
      this.fail(BindFailure.tampered);
      return;
    }
    const ke2 = this.method === 'password' ? required(m, 'ke2') : '';
    this.fingerprintsSeen = this.peer.fingerprints();
    const hash = transcriptHash({
      hostId: this.options.hostId,
      sid: this.options.sid,
      method: this.method!,
      fingerprints: this.fingerprintsSeen,
      commit: this.commit,
      hostKey: this.hostKeyText,
      viewerKey: publicKeyText(this.options.deviceKey.publicKey),
      viewerNonce: this.nonce,
      ke1: this.ke1,
      hostNonce,
      ke2,
    });
    const signature = fromBase64Url(required(m, 's'));
    if (signature === null) {
      this.fail(BindFailure.tampered);
      return;
    }
    // Checked and signed by WebCrypto, off this thread, while the password is stretched here.
    const hostKey = (await readPublicKey(this.hostKeyText))!;
    const verified = verifySignature(hostKey, signed('host', hash), signature);
    const signing = this.options.deviceKey.sign(signed('viewer', hash));
    signing.catch(() => undefined);
    let finish: Message = {};
    let passwordFits = true;
    if (this.method === 'password') {
      const opaque = await loadOpaque();
      const done = opaque.client.finishLogin({
        clientLoginState: this.clientLoginState!,
        loginResponse: ke2,
        password: this.options.password!,
        keyStretching: OPAQUE_STRETCHING,
      });
      passwordFits = done !== undefined;
      if (done) {
        this.macKeyBytes = macKey(done.sessionKey, hash);
        finish = { ke3: done.finishLoginRequest, mac: mac(this.macKeyBytes, 'viewer', hash) };
      }
    }
    // A host that is not the one it claims to be says more than a password that does not fit.
    if (!(await verified)) {
      this.fail(BindFailure.tampered);
      return;
    }
    if (!passwordFits) {
      this.fail(BindFailure.wrongPassword);
      return;
    }
    const own = await signing;
    if (this.over) return;
    this.hash = hash;
    this.hostNonce = hostNonce;
    this.peer.send({ t: 'bind.f', ...finish, s: base64Url(own) });
  }

  private onAccepted(m: Message): void {
    const hash = this.hash!;
    if (this.macKeyBytes && !sameText(required(m, 'mac'), mac(this.macKeyBytes, 'host', hash))) {
      this.fail(BindFailure.tampered);
      return;
    }
    this.finish({
      bound: true,
      method: this.method!,
      code: shortCode(this.fingerprintsSeen, this.hostNonce, this.nonce),
      viewerKey: publicKeyText(this.options.deviceKey.publicKey),
      hostKey: this.hostKeyText,
    });
  }
}
