// The receiving end of the RSS benchmark, in a process of its own: a peer
// connection answering the parent's offer over IPC and a FileTransfer storing
// what arrives. Reports its resident set size when idle and its peak.
import wrtc from '@roamhq/wrtc';
import { OvraConfig } from '../src/core/config';
import { FileTransfer } from '../src/core/file_transfer';
import { CTL_CHANNEL, FILE_CHANNEL, sendOn } from '../src/core/input_protocol';
import { parseMessage } from '../src/core/messages';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/ports';

/**
 * Folder for the received files, passed by the parent as the only argument.
 */
const root = process.argv[2];
OvraConfig.apply({ stunServers: [] });
installPlatform(createNodePlatform({ filesRoot: root }));

/**
 * process.send exists only when the parent opened an IPC channel, so this program can't be run by
 * hand.
 */
const report = (m: Record<string, unknown>) => process.send!(m);
/**
 * gc is there only under --expose-gc; without the flag this does nothing and the idle figure would
 * include garbage.
 */
const collect = () => (globalThis as { gc?: () => void }).gc?.();

const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
pc.onicecandidate = (e) => e.candidate && report({ t: 'candidate', candidate: e.candidate.toJSON() });
/**
 * Filled as the parent's channels arrive. The transfer's replies look "ctl" up here at the moment
 * of sending, because it isn't known yet when the transfer is built.
 */
const channels = new Map<string, RTCDataChannel>();
let peak = 0;

const transfer = new FileTransfer(
  () => {},
  (m) => sendOn(channels.get(CTL_CHANNEL), m),
);
transfer.received.listen(async (progress) => {
  clearInterval(sampler);
  // A last reading at the finish, as the newest sample may be up to 10 ms old or older if the
  // event loop was busy.
  peak = Math.max(peak, process.memoryUsage.rss());
  report({ t: 'done', peakRss: peak, got: progress.got, path: progress.savedPath });
});
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);

pc.ondatachannel = (e) => {
  const channel = e.channel;
  channels.set(channel.label, channel);
  if (channel.label === CTL_CHANNEL) {
    channel.onmessage = (m: MessageEvent) => {
      const message = parseMessage(m.data as string);
      if (message) void transfer.onControl(message);
    };
  }
  if (channel.label === FILE_CHANNEL) {
    transfer.channel = channel;
    channel.onmessage = (m: MessageEvent) => {
      if (typeof m.data !== 'string') transfer.onChunk(m.data as ArrayBuffer);
    };
  }
  channel.onopen = () => {
    // Runs as each channel opens, but only the last of the three gets past this.
    if (channels.size < 3 || [...channels.values()].some((c) => c.readyState !== 'open')) return;
    collect();
    // A second collection after a short wait catches garbage left by the connection set-up. The
    // peak then restarts from the idle value, so set-up costs don't count as receiving.
    setTimeout(() => {
      collect();
      const rss = process.memoryUsage.rss();
      peak = rss;
      report({ t: 'ready', rss });
    }, 200);
  };
};

process.on('message', async (m: { t: string; sdp?: string; candidate?: RTCIceCandidateInit }) => {
  try {
    if (m.t === 'offer') {
      await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp! });
      await pc.setLocalDescription(await pc.createAnswer());
      report({ t: 'answer', sdp: pc.localDescription!.sdp });
    } else if (m.t === 'candidate') {
      // A candidate that can't be added is ignored; another may still connect the two.
      await pc.addIceCandidate(m.candidate!).catch(() => {});
    }
  } catch (error) {
    report({ t: 'failed', error: String(error) });
  }
});
// Ends with the parent, so a benchmark that dies leaves no receiver running.
process.on('disconnect', () => process.exit(0));
