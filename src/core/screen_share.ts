import { describeError, OvraException, TimeoutException, withTimeout } from './errors';
import type { HostInput } from './host_input';
import { log } from './log';
import { stopTracks } from './microphone';
import type { Subscription } from './events';
import type { StatsEntry } from './link_stats';
import type { PeerLink } from './peer_link';
import { QualityMode, sortCodecs } from './sdp_tweaks';
import {
  adapt,
  ADAPT_LADDER,
  INITIAL_ADAPTATION,
  readSenderCounters,
  senderSample,
  type AdaptState,
  type AdaptStep,
  type SenderCounters,
} from './video_adaptation';
import { platform, type HostScreen } from '../platform/ports';

/** The consent prompt and the capture together may take this long. */
export const CAPTURE_LIMIT_MS = 15_000;
export const LOCK_WATCH_MS = 700;
/** The lock screen needs a moment to go before the capture sees the desktop. */
export const UNLOCK_VIDEO_DELAY_MS = 800;
/** The sender's statistics are read this often to follow the link. */
export const ADAPT_POLL_MS = 1000;
/**
 * The encoder's ceiling named in the viewer's descriptions: the highest
 * preset's. An engine that reads its ceiling only there (Node's libwebrtc,
 * which also refuses new sender parameters once negotiated) is thus never
 * held at its default of 2.5 Mbit/s; the lower presets' rates stay sender
 * parameters, and the link's own estimate bounds the rest.
 */
export const SEND_CEILING_KBPS = QualityMode.quality.bitrate / 1000;

export const CAPTURE_REFUSED_TEXT = 'Ekran paylaşımına izin verilmedi';
export const UNLOCK_VIDEO_FAILED_PREFIX = 'Kilit açıldı ama ekran paylaşılamadı: ';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ScreenShareHooks {
  /** The screens, the current one or the quality changed: the viewer hears of it ("screens"). */
  report(): void;
  /** A text for the viewer ("notice"). */
  notice(text: string): void;
  /** The video that a locked screen held back is on its way. */
  unlocked(): void;
  /** A session runs: a capture nobody uses any more leaves the share service on for it. */
  sessionRunning(): boolean;
}

/**
 * The host's screen towards the viewer: listing the screens, capturing one
 * within its limit, sending it on the link, switching screens, the quality
 * preset, and, while the computer is locked, watching for the unlock to start
 * the video the lock held back. The preset outlives a session; the rest is
 * released with it.
 */
export class ScreenShare {
  private screenList: HostScreen[] = [];
  private current = 0;
  private mode = QualityMode.speed;
  private width = 0;
  private height = 0;
  /** How far the picture is stepped down to fit the link, and the counters the next step is read against. */
  private adaptation: AdaptState = INITIAL_ADAPTATION;
  private counters: SenderCounters | null = null;
  private statistics: Subscription | null = null;
  private stream: MediaStream | null = null;
  private sender: RTCRtpSender | null = null;
  private link: PeerLink | null = null;
  private lockedNow = false;
  private unlockTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly input: HostInput,
    private readonly hooks: ScreenShareHooks,
  ) {}

  get screens(): readonly HostScreen[] {
    return this.screenList;
  }

  get currentScreen(): number {
    return this.current;
  }

  get quality(): QualityMode {
    return this.mode;
  }

  /** The width of the captured picture, 0 when unknown. */
  get captureWidth(): number {
    return this.width;
  }

  /** The screen was locked at the start and the video waits for the unlock. */
  get locked(): boolean {
    return this.lockedNow;
  }

  get capturing(): MediaStream | null {
    return this.stream;
  }

  get videoSender(): RTCRtpSender | null {
    return this.sender;
  }

  /** The rung of the ladder the picture is on now, to fit the link. */
  get adaptStep(): AdaptStep {
    return ADAPT_LADDER[this.adaptation.step];
  }

  get watchingUnlock(): boolean {
    return this.unlockTimer !== null;
  }

  /** A new session begins, with the screen locked or not. */
  begin(locked: boolean): void {
    this.lockedNow = locked;
  }

  /** Lists the screens and captures the first, for the session about to start. */
  async captureFirst(): Promise<MediaStream> {
    this.screenList = await platform().host.screens();
    this.current = 0;
    return this.captureWithin(0);
  }

  /** The capture the session is to send, before its link is made. */
  hold(stream: MediaStream): void {
    this.stream = stream;
  }

  /** Sends the held capture on the session's link, in the preferred codec and preset. */
  async attach(link: PeerLink): Promise<void> {
    this.link = link;
    const stream = this.stream;
    if (!stream) return;
    this.sender = link.addTrack(stream.getVideoTracks()[0], stream);
    await preferHardwareCodec(link.pc);
    await this.applyQuality();
    this.followLink(link);
  }

  /** A capture nobody uses any more: its tracks stop, and the share service too unless a session runs. */
  async drop(stream: MediaStream): Promise<void> {
    stopTracks(stream);
    if (!this.hooks.sessionRunning()) await this.input.shareService(false).catch(() => undefined);
  }

  /** Sends another screen; should its capture fail, the old one goes on. */
  async switchTo(index: number): Promise<void> {
    const link = this.link;
    if (
      !link ||
      !this.serving(link) ||
      index === this.current ||
      index < 0 ||
      index >= this.screenList.length
    )
      return;
    const previous = this.current;
    this.current = index;
    const old = this.stream;
    let stream: MediaStream;
    try {
      stream = await this.captureWithin(index);
    } catch (error) {
      if (this.link === link && this.current === index) this.current = previous;
      log(`ekran değiştirilemedi: ${describeError(error)}`);
      return;
    }
    if (!this.serving(link)) {
      void this.drop(stream);
      return;
    }
    this.stream = stream;
    try {
      if (this.sender) await link.replaceTrack(this.sender, stream.getVideoTracks()[0]);
    } catch (error) {
      log(`ekran değiştirilemedi: ${describeError(error)}`);
    }
    await this.applyQuality();
    if (old) stopTracks(old);
    this.hooks.report();
  }

  async setQuality(mode: QualityMode): Promise<void> {
    this.mode = mode;
    await this.applyQuality();
    this.hooks.report();
  }

  /** The preset on the video sender, on the rung the link allows: bit rate, frame rate, and the width cap against the capture's width. */
  applyQuality(): Promise<void> {
    return applyPreset(this.sender, this.mode, this.width, this.adaptStep);
  }

  /** Reads the sender's statistics once a second and steps the picture as the link allows. */
  private followLink(link: PeerLink): void {
    // Never the engine's default ceiling: the presets' own bit rates are sender parameters.
    link.sendCeilingKbps = SEND_CEILING_KBPS;
    this.statistics?.cancel();
    this.adaptation = INITIAL_ADAPTATION;
    this.counters = null;
    this.statistics = link.statistics.listen((entries) => void this.onStatistics(link, entries));
    link.watchStatistics(ADAPT_POLL_MS);
  }

  private async onStatistics(link: PeerLink, entries: StatsEntry[]): Promise<void> {
    if (!this.serving(link) || this.lockedNow || this.width <= 0 || this.height <= 0) return;
    const read = readSenderCounters(entries);
    if (!read) return;
    const before = this.counters;
    this.counters = read.counters;
    const sample = before && senderSample(before, read.counters, read.estimateBps, read.codec);
    if (!sample) return;
    const next = adapt(this.adaptation, sample, {
      width: this.width,
      height: this.height,
      fps: this.mode.fps,
    });
    const stepped = next.step !== this.adaptation.step;
    this.adaptation = next;
    if (!stepped) return;
    const { scale, fps } = this.adaptStep;
    log(`görüntü bağlantıya uyarlandı: ölçek ${scale}, kare hızı ${fps ?? this.mode.fps}`);
    await this.applyQuality();
  }

  /** Waits for the screen to be unlocked, then starts the video that the locked screen held back. */
  watchUnlock(): void {
    if (this.unlockTimer !== null) clearInterval(this.unlockTimer);
    const link = this.link;
    const timer = setInterval(() => {
      void (async () => {
        const stop = () => {
          clearInterval(timer);
          if (this.unlockTimer === timer) this.unlockTimer = null;
        };
        if (!link || !this.serving(link)) return stop();
        let locked: boolean;
        try {
          locked = await this.input.screenLocked();
        } catch {
          return;
        }
        // A tick still waiting when an earlier one already saw the unlock starts nothing.
        if (locked || this.unlockTimer !== timer) return;
        stop();
        await this.startAfterUnlock(link);
      })();
    }, LOCK_WATCH_MS);
    this.unlockTimer = timer;
  }

  /** The session ends: the capture stops; the preset stays for the next one. */
  release(): void {
    if (this.unlockTimer !== null) clearInterval(this.unlockTimer);
    this.unlockTimer = null;
    this.lockedNow = false;
    this.statistics?.cancel();
    this.statistics = null;
    this.sender = null;
    this.link = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
  }

  /** The session of `link` still runs and this share still serves it. */
  private serving(link: PeerLink): boolean {
    return this.link === link && !link.closed;
  }

  private async startAfterUnlock(link: PeerLink): Promise<void> {
    await sleep(UNLOCK_VIDEO_DELAY_MS);
    if (!this.serving(link)) return;
    let stream: MediaStream;
    try {
      stream = await this.captureFirst();
    } catch (error) {
      if (this.link === link) this.hooks.notice(UNLOCK_VIDEO_FAILED_PREFIX + describeError(error));
      return;
    }
    if (!this.serving(link)) {
      void this.drop(stream);
      return;
    }
    this.stream = stream;
    try {
      this.sender = link.addTrack(stream.getVideoTracks()[0], stream);
      await preferHardwareCodec(link.pc);
      await this.applyQuality();
      this.lockedNow = false;
      this.followLink(link);
      await link.renegotiate({ fastStart: true });
    } catch (error) {
      if (this.link === link) this.hooks.notice(UNLOCK_VIDEO_FAILED_PREFIX + describeError(error));
      return;
    }
    if (!this.serving(link)) return;
    this.hooks.report();
    this.hooks.unlocked();
  }

  private async capture(index: number): Promise<MediaStream> {
    const media = platform().media;
    if (!(await media.requestCaptureConsent())) throw new OvraException(CAPTURE_REFUSED_TEXT);
    await this.input.shareService(true);
    const stream = await media.getDisplayMedia({ video: true, audio: false }, index);
    ({ width: this.width, height: this.height } = trackSize(stream));
    return stream;
  }

  /** A capture within the limit; one that arrives too late is stopped, not leaked. */
  private async captureWithin(index: number): Promise<MediaStream> {
    const capture = this.capture(index);
    try {
      return await withTimeout(capture, CAPTURE_LIMIT_MS, 'Ekran paylaşımı');
    } catch (error) {
      if (error instanceof TimeoutException) {
        capture.then(
          (late) => void this.drop(late),
          () => undefined,
        );
      }
      throw error;
    }
  }
}

function trackSize(stream: MediaStream): { width: number; height: number } {
  try {
    const { width, height } = stream.getVideoTracks()[0]?.getSettings() ?? {};
    const whole = (value: unknown) =>
      typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
    return { width: whole(width), height: whole(height) };
  } catch {
    return { width: 0, height: 0 };
  }
}

/** A quality preset on a video sender, against the width of what it sends; a refusal is logged. */
export async function applyPreset(
  sender: RTCRtpSender | null,
  mode: QualityMode,
  captureWidth: number,
  step: AdaptStep = ADAPT_LADDER[0],
): Promise<void> {
  if (!sender) return;
  try {
    const parameters = sender.getParameters();
    parameters.degradationPreference = mode === QualityMode.quality ? 'balanced' : 'maintain-framerate';
    const scale = mode.scaleFor(captureWidth) * step.scale;
    const fps = Math.min(mode.fps, step.fps ?? mode.fps);
    for (const encoding of parameters.encodings ?? []) {
      encoding.maxBitrate = mode.bitrate;
      encoding.maxFramerate = fps;
      encoding.scaleResolutionDownBy = scale;
    }
    await sender.setParameters(parameters);
  } catch (error) {
    log(`kalite ayarı uygulanamadı: ${describeError(error)}`);
  }
}

/** The hardware-friendly codecs first, on every video transceiver of `pc`. */
export async function preferHardwareCodec(pc: RTCPeerConnection): Promise<void> {
  try {
    const capabilities = await platform().media.videoSenderCapabilities();
    if (!capabilities) return;
    const sorted = sortCodecs([...capabilities.codecs]);
    for (const transceiver of pc.getTransceivers()) {
      if (transceiver.sender.track?.kind === 'video') transceiver.setCodecPreferences(sorted);
    }
  } catch (error) {
    log(`codec tercihi uygulanamadı: ${describeError(error)}`);
  }
}
