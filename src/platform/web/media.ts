import {
  ChangeNotifier,
  OvraException,
  UserGestureRequiredException,
  type MediaEngine,
  type MediaEngineOptions,
  type PeerConnectionConfig,
  type VideoRenderer,
} from '../ports';

/** A consented capture nobody collected is stopped after this long. */
export const UNCLAIMED_CAPTURE_MS = 30_000;

/**
 * The browser's own WebRTC. Its screen picker is consent and capture in one,
 * so the consent prompt captures and getDisplayMedia hands that stream on;
 * asking the picker twice would need a second tap.
 */
export class BrowserMediaEngine implements MediaEngine {
  options: MediaEngineOptions | null = null;
  private granted: MediaStream | null = null;
  private grantedTimer: ReturnType<typeof setTimeout> | null = null;
  /** The capture started from the user's tap, copied for every session until released. */
  private kept: MediaStream | null = null;

  async initialize(options: MediaEngineOptions): Promise<void> {
    // Both options tune native engines; the browser decides these itself.
    this.options = { ...options };
  }

  createPeerConnection(config: PeerConnectionConfig): RTCPeerConnection {
    const { sdpSemantics: _unifiedPlanOnly, ...standard } = config;
    return new RTCPeerConnection(standard);
  }

  async requestCaptureConsent(): Promise<boolean> {
    if (this.granted || this.liveKept()) return true;
    try {
      this.hold(await this.capture({ video: true, audio: false }));
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
      throw error;
    }
  }

  async getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
    // A copy: the session stops its tracks when it ends, the kept capture goes on.
    const kept = this.liveKept();
    if (kept) return new MediaStream(kept.getVideoTracks().map((track) => track.clone()));
    const held = this.granted;
    if (held) {
      this.release();
      return held;
    }
    return this.capture(constraints);
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) throw new OvraException('Bu tarayıcı mikrofona erişemiyor');
    return devices.getUserMedia(constraints);
  }

  async videoSenderCapabilities(): Promise<RTCRtpCapabilities | null> {
    return typeof RTCRtpSender.getCapabilities === 'function' ? RTCRtpSender.getCapabilities('video') : null;
  }

  createVideoRenderer(): VideoRenderer {
    return new WebVideoRenderer();
  }

  canCaptureScreen(): boolean {
    return typeof navigator.mediaDevices?.getDisplayMedia === 'function';
  }

  async keepScreenCapture(): Promise<boolean> {
    if (this.liveKept()) return true;
    let stream: MediaStream;
    try {
      stream = await this.capture({ video: true, audio: false });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
      throw error;
    }
    this.releaseScreenCapture();
    this.kept = stream;
    // The browser's own "stop sharing" ends it: later sessions ask again.
    for (const track of stream.getTracks()) {
      track.addEventListener('ended', () => {
        if (this.kept === stream) this.releaseScreenCapture();
      });
    }
    return true;
  }

  releaseScreenCapture(): void {
    const kept = this.kept;
    this.kept = null;
    for (const track of kept?.getTracks() ?? []) track.stop();
  }

  private liveKept(): MediaStream | null {
    const kept = this.kept;
    if (kept && kept.getVideoTracks().some((track) => track.readyState === 'live')) return kept;
    return null;
  }

  private async capture(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
    const devices = navigator.mediaDevices;
    if (!devices?.getDisplayMedia) throw new OvraException('Bu tarayıcı ekran paylaşımını desteklemiyor');
    try {
      return await devices.getDisplayMedia(constraints);
    } catch (error) {
      // Chromium and Firefox say InvalidStateError, Safari InvalidAccessError.
      if (
        error instanceof DOMException &&
        (error.name === 'InvalidStateError' || error.name === 'InvalidAccessError')
      ) {
        throw new UserGestureRequiredException();
      }
      throw error;
    }
  }

  private hold(stream: MediaStream): void {
    this.granted = stream;
    this.grantedTimer = setTimeout(() => {
      for (const track of stream.getTracks()) track.stop();
      if (this.granted === stream) this.release();
    }, UNCLAIMED_CAPTURE_MS);
  }

  private release(): void {
    if (this.grantedTimer) clearTimeout(this.grantedTimer);
    this.grantedTimer = null;
    this.granted = null;
  }
}

/** A <video> element showing the stream whole, unmirrored; remote audio plays through it too. */
export class WebVideoRenderer extends ChangeNotifier implements VideoRenderer {
  readonly element: HTMLVideoElement;
  private readonly onSize = () => this.notifyListeners();

  constructor() {
    super();
    const video = document.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    video.style.objectFit = 'contain';
    video.style.width = '100%';
    video.style.height = '100%';
    video.addEventListener('resize', this.onSize);
    video.addEventListener('loadedmetadata', this.onSize);
    this.element = video;
  }

  async initialize(): Promise<void> {}

  get srcObject(): MediaStream | null {
    return this.element.srcObject instanceof MediaStream ? this.element.srcObject : null;
  }

  set srcObject(stream: MediaStream | null) {
    this.element.srcObject = stream;
    // Autoplay may be refused until the user interacts; the next play() wins then.
    if (stream) this.element.play().catch(() => undefined);
    this.notifyListeners();
  }

  get videoWidth(): number {
    return this.element.videoWidth;
  }

  get videoHeight(): number {
    return this.element.videoHeight;
  }

  async release(): Promise<void> {
    this.element.removeEventListener('resize', this.onSize);
    this.element.removeEventListener('loadedmetadata', this.onSize);
    this.element.srcObject = null;
    this.element.remove();
    this.dispose();
  }
}
