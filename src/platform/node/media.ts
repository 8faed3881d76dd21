import wrtc from '@roamhq/wrtc';
import {
  ChangeNotifier,
  type MediaEngine,
  type MediaEngineOptions,
  type PeerConnectionConfig,
  type VideoRenderer,
} from '../ports';
import { painterFor, type ScreenPattern } from './screen_patterns';
import { keepAllSenderSsrcs } from './sender_parameters';

// The real timers, taken before any test can fake them: synthetic sources keep
// producing frames while a test drives its own timed rules by hand.
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

export interface SyntheticScreen {
  /** Even numbers: the picture is I420. */
  width: number;
  height: number;
  fps: number;
  /** What it shows; a bright bar crossing a dark picture by default. */
  pattern?: ScreenPattern;
}

export const DEFAULT_SCREEN: SyntheticScreen = { width: 1280, height: 720, fps: 30 };

const MIC_SAMPLE_RATE = 48_000;
const MIC_CHUNK_MS = 10;
const MIC_TONE_HZ = 440;

/**
 * The WebRTC engine of Node (@roamhq/wrtc, libwebrtc). The screen is a
 * synthetic moving test pattern and the microphone a synthetic tone; the
 * consent answers are fields a test sets.
 */
export class NodeMediaEngine implements MediaEngine {
  options: MediaEngineOptions | null = null;
  /** The answer of the screen-capture consent prompt. */
  captureConsent = true;
  /** Whether microphone capture is allowed. */
  microphoneAllowed = true;
  screen: SyntheticScreen;
  /**
   * The synthetic screen stops moving and its picture is sent again once a
   * second, as a desktop host resting on a still screen sends it.
   */
  screenStill = false;
  private readonly live = new Set<() => void>();

  constructor(screen: SyntheticScreen = DEFAULT_SCREEN) {
    this.screen = { ...screen };
  }

  /** Synthetic sources whose track has not been stopped yet. */
  get liveSources(): number {
    return this.live.size;
  }

  async initialize(options: MediaEngineOptions): Promise<void> {
    this.options = { ...options };
  }

  createPeerConnection(config: PeerConnectionConfig): RTCPeerConnection {
    return keepAllSenderSsrcs(new wrtc.RTCPeerConnection(config));
  }

  async requestCaptureConsent(): Promise<boolean> {
    return this.captureConsent;
  }

  /** Every capture is synthetic, so there is nothing to keep. */
  canCaptureScreen(): boolean {
    return true;
  }

  async keepScreenCapture(): Promise<boolean> {
    return this.captureConsent;
  }

  releaseScreenCapture(): void {}

  async getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
    if (!constraints.video) throw new TypeError('getDisplayMedia needs video');
    if (!this.captureConsent) throw new DOMException('Permission denied', 'NotAllowedError');
    return new wrtc.MediaStream([this.syntheticScreen(this.screen)]);
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (constraints.video) throw new DOMException('No camera', 'NotFoundError');
    if (!constraints.audio) throw new TypeError('getUserMedia needs audio or video');
    if (!this.microphoneAllowed) throw new DOMException('Permission denied', 'NotAllowedError');
    return new wrtc.MediaStream([this.syntheticMicrophone()]);
  }

  async videoSenderCapabilities(): Promise<RTCRtpCapabilities | null> {
    return wrtc.RTCRtpSender.getCapabilities('video');
  }

  createVideoRenderer(): VideoRenderer {
    return new NodeVideoRenderer();
  }

  private syntheticScreen({ width, height, fps, pattern = 'bar' }: SyntheticScreen): MediaStreamTrack {
    const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
    const track = source.createTrack();
    const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
    const data = new Uint8Array(width * height + 2 * chroma);
    data.fill(128, width * height);
    const paint = painterFor(pattern, width, height, fps);
    const luma = data.subarray(0, width * height);
    let frame = 0;
    let stillTicks = 0;
    const draw = () => {
      if (this.screenStill) {
        if (stillTicks++ % Math.max(1, Math.round(fps)) === 0) source.onFrame({ width, height, data });
        return;
      }
      stillTicks = 0;
      paint(luma, frame++);
      source.onFrame({ width, height, data });
    };
    draw();
    this.own(track, realSetInterval(draw, Math.max(1, Math.round(1000 / Math.max(1, fps)))));
    const settings = track.getSettings.bind(track);
    Object.defineProperty(track, 'getSettings', {
      value: () => ({ ...settings(), width, height, frameRate: fps }),
    });
    return track;
  }

  private syntheticMicrophone(): MediaStreamTrack {
    const source = new wrtc.nonstandard.RTCAudioSource();
    const track = source.createTrack();
    const count = (MIC_SAMPLE_RATE * MIC_CHUNK_MS) / 1000;
    const samples = new Int16Array(count);
    let phase = 0;
    const push = () => {
      for (let i = 0; i < count; i++) {
        samples[i] = Math.round(8000 * Math.sin(phase));
        phase += (2 * Math.PI * MIC_TONE_HZ) / MIC_SAMPLE_RATE;
      }
      phase %= 2 * Math.PI;
      source.onData({ samples, sampleRate: MIC_SAMPLE_RATE });
    };
    this.own(track, realSetInterval(push, MIC_CHUNK_MS));
    const settings = track.getSettings.bind(track);
    Object.defineProperty(track, 'getSettings', {
      value: () => ({ ...settings(), sampleRate: MIC_SAMPLE_RATE, channelCount: 1 }),
    });
    return track;
  }

  /** Stopping the track stops its source's timer, so nothing keeps the process alive. */
  private own(track: MediaStreamTrack, timer: ReturnType<typeof setInterval>): void {
    timer.unref?.();
    const stopTrack = track.stop.bind(track);
    const stop = () => {
      realClearInterval(timer);
      this.live.delete(stop);
    };
    this.live.add(stop);
    Object.defineProperty(track, 'stop', {
      value: () => {
        stop();
        stopTrack();
      },
    });
  }
}

/**
 * Renders into nothing: it reads the frames of the stream's video track to
 * know the picture's size, and counts the audio that arrives.
 */
export class NodeVideoRenderer extends ChangeNotifier implements VideoRenderer {
  readonly element = null;
  videoWidth = 0;
  videoHeight = 0;
  frames = 0;
  audioChunks = 0;
  private stream: MediaStream | null = null;
  private videoSink: InstanceType<typeof wrtc.nonstandard.RTCVideoSink> | null = null;
  private audioSink: InstanceType<typeof wrtc.nonstandard.RTCAudioSink> | null = null;

  async initialize(): Promise<void> {}

  get srcObject(): MediaStream | null {
    return this.stream;
  }

  set srcObject(stream: MediaStream | null) {
    this.detach();
    this.stream = stream;
    this.resize(0, 0);
    if (!stream) return;
    const video = stream.getVideoTracks()[0];
    if (video) {
      const sink = new wrtc.nonstandard.RTCVideoSink(video);
      sink.onframe = (event: { frame: { width: number; height: number } }) => {
        this.frames++;
        this.resize(event.frame.width, event.frame.height);
      };
      this.videoSink = sink;
    }
    const audio = stream.getAudioTracks()[0];
    if (audio) {
      const sink = new wrtc.nonstandard.RTCAudioSink(audio);
      sink.ondata = () => {
        this.audioChunks++;
      };
      this.audioSink = sink;
    }
  }

  async release(): Promise<void> {
    this.detach();
    this.stream = null;
    this.videoWidth = 0;
    this.videoHeight = 0;
    this.dispose();
  }

  private resize(width: number, height: number): void {
    if (width === this.videoWidth && height === this.videoHeight) return;
    this.videoWidth = width;
    this.videoHeight = height;
    this.notifyListeners();
  }

  private detach(): void {
    this.videoSink?.stop();
    this.audioSink?.stop();
    this.videoSink = null;
    this.audioSink = null;
  }
}
