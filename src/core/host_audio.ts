import { describeError } from './errors';
import { log } from './log';
import { Microphone, MicToggle, stopTracks } from './microphone';
import { OneAtATime } from './one_at_a_time';
import type { PeerLink } from './peer_link';
import { platform, type VideoRenderer } from '../platform/ports';

/**
 * The host's sound, both ways: this device's microphone to the viewer, the
 * computer's own sound to the viewer on its request, and the viewer's
 * microphone played here. Everything is per session and released with it.
 */
export class HostAudio {
  private readonly microphone = new Microphone();
  private link: PeerLink | null = null;
  private peerMic = false;
  private soundNow = false;
  private soundStream: MediaStream | null = null;
  private soundSenderOf: RTCRtpSender | null = null;
  /** Sound requests run one after another. */
  private readonly soundRequests = new OneAtATime();
  /** Plays the viewer's microphone; made when its track first arrives. */
  private renderer: VideoRenderer | null = null;

  constructor(
    /** Something listeners see changed. */
    private readonly changed: () => void,
  ) {}

  get micOn(): boolean {
    return this.microphone.on;
  }

  get micStream(): MediaStream | null {
    return this.microphone.captured;
  }

  /** The viewer says its microphone is on. */
  get peerMicOn(): boolean {
    return this.peerMic;
  }

  /** The computer's own sound goes to the viewer. */
  get soundOn(): boolean {
    return this.soundNow;
  }

  get soundSender(): RTCRtpSender | null {
    return this.soundSenderOf;
  }

  get audioRenderer(): VideoRenderer | null {
    return this.renderer;
  }

  attach(link: PeerLink): void {
    this.link = link;
  }

  async toggleMic(): Promise<void> {
    const outcome = await this.microphone.toggle(this.link);
    if (outcome === MicToggle.toggled || outcome === MicToggle.failed) this.changed();
  }

  setPeerMic(on: boolean): void {
    this.peerMic = on;
    this.changed();
  }

  /**
   * The computer's own sound to the viewer, where the device can record it.
   * The first "on" adds an audio track and renegotiates; later ones swap a
   * fresh recording onto the same sender, and "off" stops the recording,
   * with no renegotiation.
   */
  setSound(on: boolean): Promise<void> {
    return this.soundRequests.run(() => this.applySound(on));
  }

  /** The viewer's microphone, added by its renegotiation, goes to the audio output. */
  async onTrack(event: RTCTrackEvent): Promise<void> {
    const stream = event.streams[0];
    const link = this.link;
    if (event.track.kind !== 'audio' || !stream || !link) return;
    let renderer = this.renderer;
    if (!renderer) {
      renderer = platform().media.createVideoRenderer();
      this.renderer = renderer;
      try {
        await renderer.initialize();
      } catch (error) {
        log(`ses çıkışı hazırlanamadı: ${describeError(error)}`);
        if (this.renderer === renderer) this.renderer = null;
        await renderer.release().catch(() => undefined);
        return;
      }
    }
    // The session may have ended while the output was being prepared; its release took the renderer.
    if (this.link !== link || this.renderer !== renderer) return;
    renderer.srcObject = stream;
    this.changed();
  }

  release(): void {
    this.link = null;
    this.microphone.release();
    this.peerMic = false;
    if (this.soundStream) stopTracks(this.soundStream);
    this.soundStream = null;
    this.soundSenderOf = null;
    this.soundNow = false;
    const audio = this.renderer;
    this.renderer = null;
    if (audio) {
      audio.srcObject = null;
      void audio.release().catch((error: unknown) => log(`ses çıkışı kapatılamadı: ${describeError(error)}`));
    }
  }

  private async applySound(on: boolean): Promise<void> {
    const link = this.link;
    const media = platform().media;
    if (!link || link.closed || !media.captureSystemSound || on === this.soundNow) return;
    if (!on) {
      this.soundNow = false;
      const stream = this.soundStream;
      this.soundStream = null;
      if (this.soundSenderOf) await link.replaceTrack(this.soundSenderOf, null);
      if (stream) stopTracks(stream);
      this.changed();
      return;
    }
    let stream: MediaStream;
    try {
      stream = await media.captureSystemSound();
    } catch (error) {
      log(`bilgisayarın sesi alınamadı: ${describeError(error)}`);
      return;
    }
    if (this.link !== link || link.closed) {
      stopTracks(stream);
      return;
    }
    this.soundNow = true;
    this.soundStream = stream;
    const track = stream.getAudioTracks()[0];
    this.changed();
    if (this.soundSenderOf) {
      await link.replaceTrack(this.soundSenderOf, track);
      return;
    }
    this.soundSenderOf = link.addTrack(track, stream);
    await link.renegotiate();
  }
}
