import wrtc from '@roamhq/wrtc';
import { CTL_CHANNEL } from '../core/input_protocol';
import {
  HostBinding,
  isBindingMessage,
  linkFingerprints,
  ViewerBinding,
  type BindOutcome,
} from '../core/link_binding';
import { parseMessage, type Message } from '../core/messages';
import type { SigningKey } from '../platform/ports';
import { OwnPeer, type ChannelData, type ReceivedVideo } from './hostile_peer';

// The two-sided peer: the service ends the session's peer connection on each
// side with one of its own. Towards the host it is the viewer, towards the
// viewer the host; what either side sends on a channel it passes to the
// other, and the host's picture goes on to the viewer, decoded and encoded
// again here.

/** How the session's own signalling reaches its two clients, in the real service's name. */
export interface MitmLinks {
  toHost(message: Message): void;
  toViewer(message: Message): void;
}

export interface ChannelRecord {
  /** Whose message it was: the host's, the viewer's, or one the service made up. */
  from: 'host' | 'viewer' | 'service';
  label: string;
  /** Epoch milliseconds. */
  at: number;
  /** The text; null for bytes. */
  text: string | null;
  bytes: number;
}

/**
 * An attacker that binds each side's link itself, with keys of its own: the
 * viewer towards the host, the host (asking for an approval) towards the
 * viewer. What it cannot bring is a password or a key either side trusts.
 */
export interface MitmBinder {
  hostId: string;
  hostKey: SigningKey;
  deviceKey: SigningKey;
}

export class MitmSession {
  /** How the attacker's own bindings ended: towards the host, towards the viewer; null while none ran. */
  readonly bindings: { towardsHost: Promise<BindOutcome>; towardsViewer: Promise<BindOutcome> } | null;
  private readonly ownBindings: { host: ViewerBinding; viewer: HostBinding } | null;
  readonly channelMessages: ChannelRecord[] = [];
  /** Answers the host's offer, as the viewer would. */
  private readonly hostSide: OwnPeer;
  /** Offers to the viewer, as the host would, with the host's channels and a picture of its own. */
  private readonly viewerSide: OwnPeer;
  private readonly picture = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
  private readonly pictureTrack: MediaStreamTrack;
  private offered = false;
  private closedHere = false;

  constructor(
    readonly sid: string,
    links: MitmLinks,
    binder: MitmBinder | null = null,
  ) {
    this.hostSide = new OwnPeer({
      role: 'answerer',
      signal: (data) => links.toHost({ t: 'signal', sid, data }),
      received: (label, data) => this.pass('host', label, data, this.viewerSide),
      // The host's picture, frame by frame, is the viewer's.
      frame: (frame) => this.picture.onFrame(frame),
    });
    this.viewerSide = new OwnPeer({
      role: 'offerer',
      signal: (data) => links.toViewer({ t: 'signal', sid, data }),
      received: (label, data) => this.pass('viewer', label, data, this.hostSide),
    });
    this.pictureTrack = this.picture.createTrack() as unknown as MediaStreamTrack;
    this.viewerSide.openChannels();
    this.viewerSide.addVideo(this.pictureTrack);
    this.ownBindings = binder ? this.bindBothSides(binder) : null;
    this.bindings = this.ownBindings
      ? { towardsHost: this.ownBindings.host.outcome, towardsViewer: this.ownBindings.viewer.outcome }
      : null;
  }

  private bindBothSides({ hostId, hostKey, deviceKey }: MitmBinder) {
    const ctl = (side: OwnPeer) => (m: Message) => side.relay(CTL_CHANNEL, JSON.stringify(m));
    const host = new ViewerBinding({
      hostId,
      sid: this.sid,
      deviceKey,
      password: null,
      pinnedHostKey: null,
      peer: { fingerprints: () => linkFingerprints(this.hostSide.pc, 'viewer'), send: ctl(this.hostSide) },
    });
    const viewer = new HostBinding({
      hostId,
      sid: this.sid,
      method: 'approval',
      hostKey,
      password: null,
      isTrusted: async () => false,
      peer: { fingerprints: () => linkFingerprints(this.viewerSide.pc, 'host'), send: ctl(this.viewerSide) },
    });
    host.start();
    viewer.start();
    return { host, viewer };
  }

  /** A "signal" of the host's for this session, kept from the viewer. */
  fromHost(data: Message): void {
    void this.hostSide.onSignal(data);
  }

  /** A "signal" of the viewer's for this session, kept from the host. */
  fromViewer(data: Message): void {
    void this.viewerSide.onSignal(data);
  }

  /** The viewer has its "accepted": it waits for an offer, which comes from here. */
  viewerAccepted(): void {
    if (this.offered || this.closedHere) return;
    this.offered = true;
    void this.viewerSide.offer();
  }

  /** The host's picture as it arrived at the service. */
  get hostFrames(): ReceivedVideo {
    return this.hostSide.video;
  }

  get hostChannelsOpened(): readonly string[] {
    return this.hostSide.opened;
  }

  get viewerChannelsOpened(): readonly string[] {
    return this.viewerSide.opened;
  }

  /** Both of the service's connections are up. */
  get linked(): boolean {
    return this.hostSide.connected && this.viewerSide.connected;
  }

  /** Negotiation steps that failed on either side. */
  get troubles(): string[] {
    return [
      ...this.hostSide.troubles.map((t) => `host: ${t}`),
      ...this.viewerSide.troubles.map((t) => `viewer: ${t}`),
    ];
  }

  /** A message of the service's own to the host on a channel; false when that channel is not open. */
  inject(label: string, text: string): boolean {
    const sent = this.hostSide.send(label, text);
    if (sent) this.record('service', label, text);
    return sent;
  }

  close(): void {
    if (this.closedHere) return;
    this.closedHere = true;
    this.hostSide.close();
    this.viewerSide.close();
    this.pictureTrack.stop();
  }

  private pass(from: 'host' | 'viewer', label: string, data: ChannelData, to: OwnPeer): void {
    this.record(from, label, data);
    const message =
      this.ownBindings && label === CTL_CHANNEL && typeof data === 'string' ? parseMessage(data) : null;
    if (message && isBindingMessage(message)) {
      // Answered here, each side by the attacker's own binding.
      void (from === 'host' ? this.ownBindings!.host : this.ownBindings!.viewer).onMessage(message);
      return;
    }
    to.relay(label, data);
  }

  private record(from: ChannelRecord['from'], label: string, data: ChannelData): void {
    const text = typeof data === 'string' ? data : null;
    const bytes = typeof data === 'string' ? data.length : data.byteLength;
    this.channelMessages.push({ from, label, at: Date.now(), text, bytes });
  }
}
