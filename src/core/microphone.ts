import { describeError } from './errors';
import { log } from './log';
import type { PeerLink } from './peer_link';
import { platform } from '../platform/ports';

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

export enum MicToggle {
  /** Turned on or off. */
  toggled = 'toggled',
  /** Nothing changed: no link, or a toggle still under way. */
  ignored = 'ignored',
  /** The device gave no microphone (refused, missing). */
  refused = 'refused',
  /** The microphone was captured but could not be offered; it is released again. */
  failed = 'failed',
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * This device's microphone towards the other side, the same for both roles:
 * the first "on" captures it, adds its track and renegotiates on "ctl";
 * later toggles only mute or unmute the track.
 */
export class Microphone {
  private stream: MediaStream | null = null;
  private onNow = false;
  private busy = false;

  get on(): boolean {
    return this.onNow;
  }

  /** The captured microphone, once there is one. */
  get captured(): MediaStream | null {
    return this.stream;
  }

  async toggle(link: PeerLink | null): Promise<MicToggle> {
    if (!link || link.closed || this.busy) return MicToggle.ignored;
    if (this.stream) {
      this.onNow = !this.onNow;
      for (const track of this.stream.getAudioTracks()) track.enabled = this.onNow;
      return MicToggle.toggled;
    }
    this.busy = true;
    try {
      return await this.start(link);
    } finally {
      this.busy = false;
    }
  }

  /** Stops the capture; the next session starts with the microphone off. */
  release(): void {
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.onNow = false;
  }

  private async start(link: PeerLink): Promise<MicToggle> {
    let stream: MediaStream;
    try {
      stream = await platform().media.getUserMedia(MIC_CONSTRAINTS);
    } catch {
      return MicToggle.refused;
    }
    // Ended while the user was asked: the capture must not outlive the session.
    if (link.closed) {
      stopTracks(stream);
      return MicToggle.ignored;
    }
    try {
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('ses izi yok');
      this.stream = stream;
      link.addTrack(track, stream);
      if (!(await link.renegotiate())) return MicToggle.ignored;
      this.onNow = true;
      return MicToggle.toggled;
    } catch (error) {
      log(`mikrofon eklenemedi: ${describeError(error)}`);
      if (this.stream === stream) this.stream = null;
      stopTracks(stream);
      return MicToggle.failed;
    }
  }
}
