import wrtc from '@roamhq/wrtc';
import { CTL_CHANNEL, DATA_CHANNELS, FILE_CHANNEL, MV_CHANNEL } from '../core/input_protocol';
import { until } from './signal_double';

export interface PeerEnd {
  pc: RTCPeerConnection;
  mv: RTCDataChannel;
  ctl: RTCDataChannel;
  file: RTCDataChannel;
}

/** Two real peer connections in this process, joined over loopback with the three channels open. */
export interface PeerPair {
  /** Created the channels, as a host does. */
  host: PeerEnd;
  /** Received them, as a viewer does. */
  viewer: PeerEnd;
  close(): Promise<void>;
}

const open = new Set<PeerPair>();

/**
 * Makes a connected pair: the host creates "mv", "ctl" and "file", the
 * descriptions and candidates are handed over directly, and the promise
 * resolves once every channel is open on both ends. No STUN server is used.
 */
export async function connectedPair(limitMs = 10_000): Promise<PeerPair> {
  const hostPc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  const viewerPc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  hostPc.onicecandidate = (e) => void (e.candidate && viewerPc.addIceCandidate(e.candidate).catch(() => {}));
  viewerPc.onicecandidate = (e) => void (e.candidate && hostPc.addIceCandidate(e.candidate).catch(() => {}));

  const hostChannels = new Map<string, RTCDataChannel>();
  for (const { label, options } of DATA_CHANNELS)
    hostChannels.set(label, hostPc.createDataChannel(label, options));
  const viewerChannels = new Map<string, RTCDataChannel>();
  viewerPc.ondatachannel = (e) => void viewerChannels.set(e.channel.label, e.channel);

  const pair: PeerPair = {
    host: endOf(hostPc, hostChannels),
    viewer: null as unknown as PeerEnd,
    close: async () => {
      open.delete(pair);
      for (const end of [pair.host, pair.viewer]) {
        if (!end) continue;
        for (const channel of [end.mv, end.ctl, end.file]) channel?.close();
      }
      for (const channel of viewerChannels.values()) channel.close();
      hostPc.close();
      viewerPc.close();
    },
  };
  open.add(pair);

  // The descriptions as created travel, not a re-read of localDescription:
  // wrtc writes that one while candidates are being added to it, and under
  // load its connection line can come out torn ("address type is mismatching").
  const offer = await hostPc.createOffer();
  await hostPc.setLocalDescription(offer);
  await viewerPc.setRemoteDescription(offer);
  const answer = await viewerPc.createAnswer();
  await viewerPc.setLocalDescription(answer);
  await hostPc.setRemoteDescription(answer);

  const allOpen = () =>
    [...hostChannels.values()].every((c) => c.readyState === 'open') &&
    DATA_CHANNELS.every(({ label }) => viewerChannels.get(label)?.readyState === 'open');
  try {
    await until(allOpen, 'data channels to open', limitMs);
  } catch (error) {
    await pair.close();
    throw error;
  }
  pair.viewer = endOf(viewerPc, viewerChannels);
  return pair;
}

/** Closes every pair still open; for afterEach. */
export async function closeAllPairs(): Promise<void> {
  await Promise.all([...open].map((pair) => pair.close()));
}

function endOf(pc: RTCPeerConnection, channels: Map<string, RTCDataChannel>): PeerEnd {
  return {
    pc,
    mv: channels.get(MV_CHANNEL)!,
    ctl: channels.get(CTL_CHANNEL)!,
    file: channels.get(FILE_CHANNEL)!,
  };
}
