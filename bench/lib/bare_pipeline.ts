import { spawn } from 'node:child_process';
import wrtc from '@roamhq/wrtc';
import type { Xvfb } from '../../desktop/testing/xvfb';
import { fastStartSdp, sortCodecs } from '../../src/core/sdp_tweaks';

// The bare pipeline the desktop host's figures are held against: ffmpeg's
// x11grab frames straight into a libwebrtc source, sent over a pair of peers
// in this process to a decoded frame, with nothing of the host in between.

export interface I420 {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Pipeline {
  track: MediaStreamTrack;
  /** Told of every frame handed to the libwebrtc source. */
  tap: ((frame: I420) => void) | null;
  /** What the capture sends: size and frame rate. */
  width: number;
  height: number;
  fps: number;
  /** The two peer connections, for their statistics, where the pipeline has them in this process. */
  peers?: { sender: StatsSource; receiver: StatsSource };
  close(): Promise<void>;
}

interface StatsSource {
  getStats(): Promise<unknown>;
}

/** ffmpeg's frames straight into a libwebrtc source, sent over a pair of peers in this process. */
export async function barePipeline(x: Xvfb, width: number, height: number, fps: number): Promise<Pipeline> {
  const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
  const sent = source.createTrack();
  const scale = width !== x.width ? ['-vf', `scale=${width}:${height}`] : [];
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-framerate', String(fps)],
      ...['-video_size', `${x.width}x${x.height}`, '-i', `${x.display}+0,0`, ...scale],
      ...['-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1'],
    ],
    { env: x.env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const frameBytes = width * height + 2 * (width / 2) * (height / 2);
  let pipeline: Pipeline | null = null;
  // Each frame is copied once into a buffer of its own, as libwebrtc takes it.
  let frame = new Uint8Array(frameBytes);
  let filled = 0;
  ffmpeg.stdout!.on('data', (chunk: Buffer) => {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(frameBytes - filled, chunk.length - offset);
      frame.set(chunk.subarray(offset, offset + take), filled);
      filled += take;
      offset += take;
      if (filled === frameBytes) {
        pipeline?.tap?.({ width, height, data: frame });
        source.onFrame({ width, height, data: frame });
        frame = new Uint8Array(frameBytes);
        filled = 0;
      }
    }
  });
  const { sender, receiver, received } = await loopbackPeers(sent);
  pipeline = {
    track: received,
    tap: null,
    width,
    height,
    fps,
    peers: { sender, receiver },
    close: async () => {
      ffmpeg.kill('SIGKILL');
      sent.stop();
      sender.close();
      receiver.close();
    },
  };
  return pipeline;
}

/**
 * `track` sent from one peer connection to another in this process, in the
 * codec the host prefers and with its fast start, so only the code around
 * them differs from the host's; the track as received.
 */
export async function loopbackPeers(
  track: MediaStreamTrack,
): Promise<{ sender: RTCPeerConnection; receiver: RTCPeerConnection; received: MediaStreamTrack }> {
  const sender = new wrtc.RTCPeerConnection({ iceServers: [] });
  const receiver = new wrtc.RTCPeerConnection({ iceServers: [] });
  sender.onicecandidate = (e) => e.candidate && void receiver.addIceCandidate(e.candidate);
  receiver.onicecandidate = (e) => e.candidate && void sender.addIceCandidate(e.candidate);
  const received = new Promise<MediaStreamTrack>((resolve) => (receiver.ontrack = (e) => resolve(e.track)));
  sender.addTrack(track, new wrtc.MediaStream([track]));
  const capabilities = wrtc.RTCRtpSender.getCapabilities('video');
  if (capabilities) {
    for (const t of sender.getTransceivers()) t.setCodecPreferences(sortCodecs([...capabilities.codecs]));
  }
  const offer = await sender.createOffer();
  await sender.setLocalDescription({ type: 'offer', sdp: fastStartSdp(offer.sdp!) });
  await receiver.setRemoteDescription(sender.localDescription!);
  await receiver.setLocalDescription(await receiver.createAnswer());
  await sender.setRemoteDescription(receiver.localDescription!);
  return { sender, receiver, received: await received };
}
