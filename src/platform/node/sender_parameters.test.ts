/*
 * Checks SSRC lookup in a hand-written SDP, then runs a real offer through NodeMediaEngine to see
 * that a sender accepts changed encoding parameters. The second part needs a local description
 * before the parameters are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeMediaEngine } from './media';
import { sectionSsrcs } from './sender_parameters';

const SDP = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:0',
  'a=ssrc:11 cname:x',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
  'a=mid:1',
  'a=ssrc-group:FID 22 23',
  'a=ssrc:22 cname:x',
  'a=ssrc:23 cname:x',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=mid:10',
  '',
].join('\r\n');

describe('the SSRCs of a media section', () => {
  // Null has two causes here: section 10 exists but has no a=ssrc line, while no section has mid
  // 2.
  it.each([
    ['0', { ssrc: 11 }],
    ['1', { ssrc: 22, rtx: 23 }],
    // "1" must not match the section of mid 10, nor "10" the one of mid 1.
    ['10', null],
    ['2', null],
  ])('mid %s', (mid, expected) => {
    expect(sectionSsrcs(SDP, mid)).toEqual(expected);
  });
});

describe('sender parameters on Node', () => {
  const closing: RTCPeerConnection[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the connections, so none is closed again after a
    // later test.
    for (const pc of closing.splice(0)) pc.close();
  });

  it('takes a bit rate and a scale once its section has SSRCs', async () => {
    const engine = new NodeMediaEngine({ width: 320, height: 240, fps: 10 });
    const sending = engine.createPeerConnection({ iceServers: [] });
    closing.push(sending);
    const stream = await engine.getDisplayMedia({ video: true });
    const sender = sending.addTrack(stream.getVideoTracks()[0], stream);
    // SSRCs are looked up in the local description, so this must finish before getParameters.
    await sending.setLocalDescription(await sending.createOffer());

    const parameters = sender.getParameters();
    parameters.encodings[0].maxBitrate = 2_500_000;
    parameters.encodings[0].scaleResolutionDownBy = 2;
    // Without the SSRCs the engine refuses them as "modified".
    await sender.setParameters(parameters);
    expect(sender.getParameters().encodings[0]).toMatchObject({
      maxBitrate: 2_500_000,
      scaleResolutionDownBy: 2,
    });
    // Closing the connection does not stop a captured track.
    stream.getVideoTracks()[0].stop();
  });
});
