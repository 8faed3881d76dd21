import { ChangeNotifier } from '../../core/change_notifier';
import { OvraException } from '../../core/errors';
import {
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

  async initialize(options: MediaEngineOptions): Promise<void> {
    // Both options tune native engines; the browser decides these itself.
    this.options = { ...options };
  }

  createPeerConnection(config: PeerConnectionConfig): RTCPeerConnection {
    const { sdpSemantics: _unifiedPlanOnly, ...standard } = config;
    return new RTCPeerConnection(standard);
  }

  async requestCaptureConsent(): Promise<boolean> {
    if (this.granted) return true;
    try {
      this.hold(await this.capture({ video: true, audio: false }));
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
      throw error;
    }
  }

  async getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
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
