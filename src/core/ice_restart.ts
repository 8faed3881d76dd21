import { statsEntries } from './link_stats';
import { announces, type Message } from './messages';

/** The capability both sides announce, in "caps" of "connect" (viewer) and "accept" (host). */
export const ICE_RESTART_CAP = 'icerestart';
/** A "disconnected" shorter than this heals by itself; a longer one is worth a restart. */
export const DISCONNECTED_GRACE_MS = 2000;
/** A restart that has not brought the link back by then is tried again (its offer may have been lost). */
export const RESTART_RETRY_MS = 4000;
/** A viewer's request this soon after an offer is the same trouble, not a new one. */
export const RESTART_REQUEST_GAP_MS = 1500;
/** Past this, counted from the start of the trouble, the session ends as it did before restarts. */
export const RESTART_LIMIT_MS = 20_000;
/**
 * While restarting, the link is checked this often: a restart often succeeds
 * without the connection state ever leaving "connected", and only a new
 * selected candidate pair tells.
 */
export const LINK_PROBE_MS = 250;
/** The "data" of the viewer's "signal" that asks the host for a restart; other peers ignore it. */
export const RESTART_REQUEST_DATA: Message = Object.freeze({ icerestart: true });

/** The ICE username fragment of a description: a restart changes it. */
export function iceUfrag(sdp: string | undefined | null): string | null {
  return /a=ice-ufrag:(\S+)/.exec(sdp ?? '')?.[1] ?? null;
}

/** Whether a "caps" member (a list of strings, leniently read) holds the capability. */
export function announcesIceRestart(caps: unknown): boolean {
  return announces(caps, ICE_RESTART_CAP);
}

export enum LinkRecovery {
  /** Connected, or never connected yet (then nothing here applies). */
  stable = 'stable',
  /** "disconnected": waiting out the grace period. */
  watching = 'watching',
  /** Restarts are being tried. */
  restarting = 'restarting',
  /** The limit passed; the session ends. */
  gaveUp = 'gaveUp',
}

export interface LinkRecoveryActions {
  /** One restart: the host offers with iceRestart, the viewer asks the host. */
  restart(): void;
  /** No restart brought the link back within the limit. */
  giveUp(): void;
  /** The recovery state changed (the viewer shows it). */
  changed?(): void;
  /** The peer connection's state now. */
  connectionState(): RTCPeerConnectionState;
  /** The id of the candidate pair in use now, or null. */
  selectedPair(): Promise<string | null>;
}

/** The candidate pair the ICE transport uses now, from the statistics; null when there is none. */
export async function selectedPairId(pc: RTCPeerConnection): Promise<string | null> {
  try {
    const entries = statsEntries(await pc.getStats());
    let nominated: string | null = null;
    for (const entry of entries) {
      if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') {
        return entry.selectedCandidatePairId;
      }
      // Engines without transport statistics: the last nominated pair that works.
      if (entry.type === 'candidate-pair' && entry.state === 'succeeded' && entry.nominated === true) {
        nominated = typeof entry.id === 'string' ? entry.id : nominated;
      }
    }
    return nominated;
  } catch {
    // A closed connection has no pair.
  }
  return null;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * When a session between two peers that both know how restarts ICE, and
 * when it gives up. It acts only once the link has been connected: before
 * that, a failure means the path never worked and the session ends as ever.
 */
export class LinkRecoveryGuard {
  state = LinkRecovery.stable;
  /** Restarts tried in the current trouble. */
  attempts = 0;
  private everConnected = false;
  private lastAttemptAt = Number.NEGATIVE_INFINITY;
  private graceTimer: Timer | null = null;
  private retryTimer: Timer | null = null;
  private limitTimer: Timer | null = null;
  private probeTimer: Timer | null = null;
  /** The pair in use when the trouble began; a different one in use means the restart worked. */
  private pairBefore: Promise<string | null> | null = null;
  private disposed = false;

  constructor(
    private readonly actions: LinkRecoveryActions,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while the link is being recovered (the viewer's notice stays up). */
  get recovering(): boolean {
    return this.state === LinkRecovery.watching || this.state === LinkRecovery.restarting;
  }

  /**
   * A connection state; true when the guard has taken it over, false when the
   * caller keeps its usual handling (never connected yet, or given up).
   */
  onConnectionState(state: RTCPeerConnectionState): boolean {
    if (this.disposed || this.state === LinkRecovery.gaveUp) return false;
    if (state === 'connected') {
      this.everConnected = true;
      this.recovered();
      return true;
    }
    if (!this.everConnected) return false;
    if (state === 'disconnected') this.watch();
    else if (state === 'failed') this.begin();
    return state === 'disconnected' || state === 'failed';
  }

  /**
   * The platform says the network changed: no grace period, the old path is
   * likely gone. With `relinking`, the signalling link is being made again, so
   * the first try waits for `signallingBack` (anything sent now would be lost).
   */
  networkChanged(relinking = false): void {
    if (!this.active) return;
    if (this.state !== LinkRecovery.restarting) this.begin(!relinking);
    else if (!relinking) this.attempt();
  }

  /** The host heard the viewer ask; a request right after its own offer changes nothing. */
  requested(): void {
    if (!this.active) return;
    if (this.state !== LinkRecovery.restarting) this.begin();
    else if (this.now() - this.lastAttemptAt >= RESTART_REQUEST_GAP_MS) this.attempt();
  }

  /** The signalling link is back: what was sent while it was down is lost, so try again now. */
  signallingBack(): void {
    if (this.active && this.state === LinkRecovery.restarting) this.attempt();
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimers();
  }

  private get active(): boolean {
    return !this.disposed && this.everConnected && this.state !== LinkRecovery.gaveUp;
  }

  private watch(): void {
    if (this.state !== LinkRecovery.stable) return;
    this.notePair();
    this.enter(LinkRecovery.watching);
    this.armLimit();
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (this.state === LinkRecovery.watching) this.begin();
    }, DISCONNECTED_GRACE_MS);
  }

  private begin(now = true): void {
    if (this.state === LinkRecovery.restarting) return;
    this.clearGrace();
    this.armLimit();
    this.notePair();
    this.enter(LinkRecovery.restarting);
    if (now) this.attempt();
    else this.armRetry();
    this.armProbe();
  }

  private notePair(): void {
    this.pairBefore ??= this.actions.selectedPair();
  }

  private armProbe(): void {
    if (this.probeTimer !== null) return;
    this.probeTimer = setInterval(() => void this.probe(), LINK_PROBE_MS);
  }

  private async probe(): Promise<void> {
    if (this.state !== LinkRecovery.restarting || this.actions.connectionState() !== 'connected') return;
    const [before, now] = await Promise.all([this.pairBefore, this.actions.selectedPair()]);
    if (this.state === LinkRecovery.restarting && now !== null && now !== before) this.recovered();
  }

  private attempt(): void {
    this.lastAttemptAt = this.now();
    this.attempts += 1;
    this.armRetry();
    this.actions.restart();
  }

  private armRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.state === LinkRecovery.restarting) this.attempt();
    }, RESTART_RETRY_MS);
  }

  private armLimit(): void {
    if (this.limitTimer !== null) return;
    this.limitTimer = setTimeout(() => {
      this.limitTimer = null;
      this.clearTimers();
      this.enter(LinkRecovery.gaveUp);
      this.actions.giveUp();
    }, RESTART_LIMIT_MS);
  }

  private recovered(): void {
    this.clearTimers();
    this.attempts = 0;
    this.pairBefore = null;
    if (this.state !== LinkRecovery.stable) this.enter(LinkRecovery.stable);
  }

  private enter(state: LinkRecovery): void {
    this.state = state;
    this.actions.changed?.();
  }

  private clearGrace(): void {
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private clearTimers(): void {
    this.clearGrace();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    if (this.probeTimer !== null) clearInterval(this.probeTimer);
    this.retryTimer = null;
    this.limitTimer = null;
    this.probeTimer = null;
  }
}
