import wrtc from '@roamhq/wrtc';
import { OvraException } from '../src/core/errors';
import { NodeMediaEngine } from '../src/platform/node/media';
import type {
  MediaEngine,
  MediaEngineOptions,
  PeerConnectionConfig,
  VideoRenderer,
} from '../src/platform/ports';
import { QualityMode } from '../src/core/sdp_tweaks';
import type { CaptureOptions } from './backend';
import type { ScreenCapture } from './capture/screen_capture';
import { DesktopSound } from './sound/desktop_sound';
import { SpeakerRenderer } from './sound/speaker_renderer';
import type { Monitor, ScreenLayout } from './screen_layout';

/**
 * A capture started ahead of its session is stopped when no session took it
 * by then, so a question left open does not keep the screen being grabbed.
 */
export const WARM_CAPTURE_LIMIT_MS = 20_000;

/** A capture started for a session that has not asked for it yet. */
interface WarmCapture {
  capture: ScreenCapture;
  index: number;
  monitor: Monitor;
  timer: ReturnType<typeof setTimeout>;
}

export interface DesktopMediaOptions {
  layout: ScreenLayout;
  /** The capture of a monitor, as the session's back-end grabs it. */
  openCapture: (monitor: Monitor, options: CaptureOptions) => Promise<ScreenCapture>;
  env?: NodeJS.ProcessEnv;
  /** Peer connections and renderers; Node's libwebrtc adapter unless given. */
  base?: NodeMediaEngine;
  /** The computer's sound server; one from `env` unless given. */
  sound?: DesktopSound;
}

/**
 * The WebRTC engine of the desktop host: Node's libwebrtc for peer
 * connections, with display capture replaced by the session's real screen.
 * The user started the host to share the screen, so capture needs no
 * further consent. Capture runs
 * at the frame rate the session asks of the sender (the quality preset's), so
 * no frame is grabbed only for the encoder to drop it.
 */
export class DesktopMediaEngine implements MediaEngine {
  private readonly base: NodeMediaEngine;
  readonly sound: DesktopSound;
  private readonly captures = new Map<MediaStreamTrack, ScreenCapture>();
  /**
   * The frame rate of the next capture: the last one a sender was given, at
   * first the default preset's. The session sets a sender's rate only once
   * the connection is negotiated, so a capture starts at the rate in force.
   */
  frameRate = QualityMode.speed.fps;
  /**
   * The width cap of the next capture, 0 for none. The capture itself scales
   * the picture down as the sender's parameters ask (the grabber converts
   * fewer pixels, and nothing is scaled twice); at first as the default
   * preset does.
   */
  maxWidth = QualityMode.speed.maxWidth;
  private warm: WarmCapture | null = null;
  /** Bumped by each warm-up and cool-down, so a warm-up overtaken while listing monitors starts nothing. */
  private warmTurn = 0;

  constructor(private readonly options: DesktopMediaOptions) {
    this.base = options.base ?? new NodeMediaEngine();
    this.sound = options.sound ?? new DesktopSound({ env: options.env });
  }

  /** Captures whose track has not been stopped. */
  get liveCaptures(): ScreenCapture[] {
    return [...this.captures.values()];
  }

  /** Input is on its way: every capture resting on a still screen takes up its full rate. */
  wakeCaptures(): void {
    for (const capture of this.captures.values()) capture.wake();
  }

  captureOf(track: MediaStreamTrack | null | undefined): ScreenCapture | null {
    return (track && this.captures.get(track)) ?? null;
  }

  initialize(options: MediaEngineOptions): Promise<void> {
    return this.base.initialize(options);
  }

  createPeerConnection(config: PeerConnectionConfig): RTCPeerConnection {
    const pc = this.base.createPeerConnection(config);
    const addTrack = pc.addTrack.bind(pc);
    Object.defineProperty(pc, 'addTrack', {
      value: (track: MediaStreamTrack, ...streams: MediaStream[]) =>
        this.followSender(addTrack(track, ...streams)),
    });
    // Pictures handed over before the link is up go nowhere; on a still screen the next one would
    // come only with the once-a-second refresh, so the first frame waits for it.
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState !== 'connected') return;
      for (const sender of pc.getSenders()) this.captureOf(sender.track)?.wake(true);
    });
    return pc;
  }

  async requestCaptureConsent(): Promise<boolean> {
    return true;
  }

  canCaptureScreen(): boolean {
    return true;
  }

  /** Each capture grabs the screen afresh; there is no user's tap to keep. */
  async keepScreenCapture(): Promise<boolean> {
    return true;
  }

  releaseScreenCapture(): void {}

  /**
   * Captures monitor `screen` of the host's screen list (the shared one when
   * not given), which from then on is the one pointer positions refer to.
   */
  async getDisplayMedia(constraints: DisplayMediaStreamOptions, screen?: number): Promise<MediaStream> {
    if (!constraints.video) throw new TypeError('getDisplayMedia needs video');
    const { layout } = this.options;
    const index = screen ?? layout.current;
    const monitor = await layout.monitor(index);
    if (!monitor) throw new OvraException('Ekran bulunamadı');
    layout.current = index;
    const capture = this.takeWarm(index, monitor) ?? (await this.startCapture(monitor));
    return new wrtc.MediaStream([capture.track]);
  }

  /**
   * Starts grabbing the shared monitor now, for a request that may soon be
   * accepted: the grabber takes longer to deliver its first frame than the
   * rest of a connection takes, so the session's getDisplayMedia finds it
   * running. Meanwhile frames go to a video source that nothing reads yet,
   * so none is kept. Nothing starts while a capture already runs. A
   * session starts on the first screen.
   */
  async warmCapture(index = 0): Promise<void> {
    if (this.warm || this.captures.size > 0) return;
    const turn = ++this.warmTurn;
    const { layout } = this.options;
    // The session lists the screens again as it starts: that listing begins now, alongside,
    // and the grab starts on the screens as last listed (checked against it when taken over).
    const listing = layout.refresh().catch((): Monitor[] => []);
    const monitor = layout.monitors[index] ?? (await listing)[index] ?? null;
    if (!monitor || turn !== this.warmTurn || this.warm || this.captures.size > 0) return;
    const capture = await this.startCapture(monitor).catch(() => null);
    if (!capture) return;
    // Cooled, or a session took the screen, while the back-end was opening it.
    if (turn !== this.warmTurn || this.warm || this.captures.size > 1) {
      capture.track.stop();
      return;
    }
    const timer = setTimeout(() => {
      if (this.warm?.capture === capture) this.coolCapture();
    }, WARM_CAPTURE_LIMIT_MS);
    timer.unref?.();
    this.warm = { capture, index, monitor, timer };
  }

  /** Stops a warmed capture that no session took (the request was declined or withdrawn). */
  coolCapture(): void {
    this.warmTurn++;
    const warm = this.warm;
    if (!warm) return;
    this.warm = null;
    clearTimeout(warm.timer);
    warm.capture.track.stop();
  }

  /** The warmed capture, when it grabs this very monitor area; it is the caller's from now on. */
  private takeWarm(index: number, monitor: Monitor): ScreenCapture | null {
    const warm = this.warm;
    if (!warm) return null;
    if (warm.index !== index || !sameArea(warm.monitor, monitor)) {
      this.coolCapture();
      return null;
    }
    this.warm = null;
    clearTimeout(warm.timer);
    // As a fresh capture would be set; no restart when nothing changed meanwhile.
    warm.capture.configure({ fps: this.frameRate, maxWidth: this.maxWidth });
    return warm.capture;
  }

  private async startCapture(monitor: Monitor): Promise<ScreenCapture> {
    let track: MediaStreamTrack | null = null;
    const options: CaptureOptions = {
      fps: this.frameRate,
      maxWidth: this.maxWidth,
      onStop: () => {
        if (track) this.captures.delete(track);
      },
    };
    const capture = await this.options.openCapture(monitor, options);
    track = capture.track;
    this.captures.set(capture.track, capture);
    capture.start();
    return capture;
  }

  /** A desktop host offers no microphone of its own. */
  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (!constraints.audio && !constraints.video) throw new TypeError('getUserMedia needs audio or video');
    throw new DOMException('Bu bilgisayarda mikrofon paylaşılmıyor', 'NotFoundError');
  }

  /** What the computer plays, recorded from the default output's monitor. */
  captureSystemSound(): Promise<MediaStream> {
    return this.sound.capture();
  }

  videoSenderCapabilities(): Promise<RTCRtpCapabilities | null> {
    return this.base.videoSenderCapabilities();
  }

  /** Audio given to a renderer (the viewer's voice) plays on the computer's output. */
  createVideoRenderer(): VideoRenderer {
    return new SpeakerRenderer(this.sound);
  }

  /**
   * Every encoding's maxFramerate and scaleResolutionDownBy set on a sender of
   * a capture track become that capture's rate and width cap, also for a track
   * that replaces it later; the engine itself is asked for no scaling, so the
   * picture is scaled once, by the grabber.
   */
  private followSender(sender: RTCRtpSender): RTCRtpSender {
    let fps: number | null = null;
    let scale: number | null = null;
    const apply = () => {
      const capture = this.captureOf(sender.track);
      if (!capture) return;
      // A sender that just took the track needs a picture to start its stream with, still screen or not.
      capture.wake(true);
      capture.configure({
        ...(fps !== null ? { fps } : {}),
        ...(scale !== null ? { maxWidth: widthCap(capture.width, scale) } : {}),
      });
    };
    const setParameters = sender.setParameters.bind(sender);
    Object.defineProperty(sender, 'setParameters', {
      value: async (parameters: RTCRtpSendParameters) => {
        const encodings = parameters.encodings ?? [];
        // The rate is the capture's own business: it follows what was asked
        // even when the engine turns the rest of the parameters down.
        const rates = positive(encodings.map((encoding) => encoding.maxFramerate));
        if (rates.length > 0) {
          fps = Math.max(...rates);
          this.frameRate = fps;
        }
        const scales = positive(encodings.map((encoding) => encoding.scaleResolutionDownBy));
        if (scales.length > 0) {
          scale = Math.min(...scales);
          const capture = this.captureOf(sender.track);
          if (capture) this.maxWidth = widthCap(capture.width, scale);
          for (const encoding of encodings) encoding.scaleResolutionDownBy = 1;
        }
        let failure: unknown = null;
        try {
          await setParameters(parameters);
        } catch (error) {
          failure = error;
        }
        apply();
        if (failure !== null) throw failure;
      },
    });
    const replaceTrack = sender.replaceTrack.bind(sender);
    Object.defineProperty(sender, 'replaceTrack', {
      value: async (track: MediaStreamTrack | null) => {
        await replaceTrack(track);
        apply();
      },
    });
    return sender;
  }
}

/** The width a capture of `width` pixels is capped at under a scale factor; 0 for none. */
function widthCap(width: number, scale: number): number {
  return scale > 1 ? Math.round(width / scale) : 0;
}

function sameArea(a: Monitor, b: Monitor): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function positive(values: (number | undefined)[]): number[] {
  return values.filter(
    (value): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0,
  );
}
