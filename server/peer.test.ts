/*
 * Connects two real WebRTC peers inside one process, with the test server carrying their
 * signalling, once for each pairing of transports. The host offers and the viewer answers, and the
 * test passes when a text sent on the host's data channel reaches the viewer. Everything opened
 * along the way registers a closer, which afterEach runs before it closes the server.
 */
import wrtc from '@roamhq/wrtc';
import { afterEach, expect, it } from 'vitest';
import type { Message } from '../src/core/messages';
import type { RunningServer } from './server';
import { openClient, testServer, type TestClient } from './test_clients';

let server: RunningServer | null = null;
const closers: (() => void)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next case starts with no closers from
  // this one.
  for (const close of closers.splice(0)) close();
  await server?.close();
});

/** Feeds every "signal" the client receives into the peer connection. */
function relay(client: TestClient, pc: RTCPeerConnection, answer: (sid: string) => Promise<void>): void {
  let running = true;
  closers.push(() => (running = false));
  void (async () => {
    while (running) {
      await client.poll().catch(() => {});
      // Messages other than signals are dropped here, which is why the test takes request, pending
      // and accepted before it starts a relay.
      for (const message of client.received.splice(0)) {
        if (message.t !== 'signal') continue;
        const data = message.data as Message;
        if (typeof data.sdp === 'string') {
          // Awaited before the next message is handled: a candidate can only be added once the
          // remote description is set.
          await pc.setRemoteDescription({ sdp: data.sdp, type: data.type as RTCSdpType });
          if (data.type === 'offer') await answer(message.sid as string);
        } else if (typeof data.candidate === 'string') {
          await pc.addIceCandidate({
            candidate: data.candidate,
            sdpMid: data.sdpMid as string | null,
            sdpMLineIndex: data.sdpMLineIndex as number | null,
          });
        }
      }
      // Keeps the loop from spinning when a poll returns at once.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
}

it.each([
  ['ws', 'poll'],
  ['poll', 'ws'],
] as const)('two real peers meet through the server (host %s, viewer %s)', async (hostKind, viewerKind) => {
  server = await testServer();
  const host = await openClient(hostKind, server);
  const viewer = await openClient(viewerKind, server);
  closers.push(
    () => host.drop(),
    () => viewer.drop(),
  );
  const { id } = await host.register();
  await viewer.send({ t: 'connect', id, name: 'Android telefon', auth: { dev: 'k' } });
  const sid = (await host.take('request')).sid as string;
  await viewer.take('pending');

  const hostPc = new wrtc.RTCPeerConnection({ iceServers: [] }) as RTCPeerConnection;
  const viewerPc = new wrtc.RTCPeerConnection({ iceServers: [] }) as RTCPeerConnection;
  closers.push(
    () => hostPc.close(),
    () => viewerPc.close(),
  );
  const sendCandidates = (client: TestClient, pc: RTCPeerConnection) => {
    pc.onicecandidate = ({ candidate }) => {
      // Gathering ends with a null candidate, which is not sent.
      if (candidate?.candidate) {
        client
          .send({
            t: 'signal',
            sid,
            data: {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid,
              sdpMLineIndex: candidate.sdpMLineIndex,
            },
          })
          .catch(() => {});
      }
    };
  };
  // Set before setLocalDescription, which starts the gathering, so no candidate goes unseen.
  sendCandidates(host, hostPc);
  sendCandidates(viewer, viewerPc);
  const received = new Promise<string>((resolve) => {
    viewerPc.ondatachannel = ({ channel }) => {
      channel.onmessage = (event) => resolve(String(event.data));
    };
  });
  // Created before the offer, since the offer describes a data channel only if one exists by then.
  const channel = hostPc.createDataChannel('ctl');
  channel.onopen = () => channel.send('merhaba');

  await host.send({ t: 'accept', sid });
  await viewer.take('accepted');
  relay(host, hostPc, async () => {});
  relay(viewer, viewerPc, async (offerSid) => {
    const answer = await viewerPc.createAnswer();
    await viewerPc.setLocalDescription(answer);
    await viewer.send({ t: 'signal', sid: offerSid, data: { sdp: answer.sdp, type: 'answer' } });
  });
  const offer = await hostPc.createOffer();
  await hostPc.setLocalDescription(offer);
  await host.send({ t: 'signal', sid, data: { sdp: offer.sdp, type: 'offer' } });

  expect(await received).toBe('merhaba');
});
