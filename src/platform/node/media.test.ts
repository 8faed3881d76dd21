/*
 * Exercises the synthetic media engine against real WebRTC objects. The first test runs a complete
 * offer and answer between two peer connections in one process and waits until picture and sound
 * arrive in renderers. The others cover refused captures, the count of live sources and the codec
 * list. Each test builds its own engine, so consent flags and running sources do not leak between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { NodeMediaEngine, type NodeVideoRenderer } from './media';
import type { PeerConnectionConfig } from '../ports';

/**
 * `video` must stay false: the engine refuses any request for video before it looks at audio.
 */
const MIC = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};
/**
 * No ICE servers are needed, since both peers run in this process and reach each other through
 * local candidates.
 */
const CONFIG: PeerConnectionConfig = {
  iceServers: [],
  sdpSemantics: 'unified-plan',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
};

/**
 * Resolves once `test` holds, checked on renderer notifications and every 20 ms. The poll is
 * needed for audio, because the renderer notifies on a size change but not when `audioChunks`
 * grows. There is no timeout here; a condition that never holds runs into the test's own limit.
 */
function until(renderer: NodeVideoRenderer, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test()) return;
      renderer.removeListener(check);
      clearInterval(poll);
      resolve();
    };
    const poll = setInterval(check, 20);
    renderer.addListener(check);
  });
}

describe('Node media engine', () => {
  it('sends the synthetic screen and microphone over a real peer connection pair', async () => {
    // 15 fps gives a frame every 67 ms (1000 / 15, rounded).
    const media = new NodeMediaEngine({ width: 320, height: 240, fps: 15 });
    await media.initialize({ zeroPlayoutDelay: true, enableWARP: true });
    expect(await media.requestCaptureConsent()).toBe(true);
    const screen = await media.getDisplayMedia({ video: true, audio: false });
    const mic = await media.getUserMedia(MIC);
    expect(screen.getVideoTracks()[0].getSettings()).toMatchObject({
      width: 320,
      height: 240,
      frameRate: 15,
    });
    expect(mic.getAudioTracks()).toHaveLength(1);

    const host = media.createPeerConnection(CONFIG);
    const viewer = media.createPeerConnection(CONFIG);
    // The null candidate that ends gathering is skipped, not passed on.
    host.onicecandidate = (e) => e.candidate && viewer.addIceCandidate(e.candidate);
    viewer.onicecandidate = (e) => e.candidate && host.addIceCandidate(e.candidate);
    const video = media.createVideoRenderer() as NodeVideoRenderer;
    const audio = media.createVideoRenderer() as NodeVideoRenderer;
    await video.initialize();
    await audio.initialize();
    // Set before the remote description is applied, because that is what fires the track events.
    // Screen and microphone were added with separate streams, so each renderer gets its own.
    viewer.ontrack = (e) => {
      if (e.track.kind === 'video') video.srcObject = e.streams[0];
      else audio.srcObject = e.streams[0];
    };
    host.addTrack(screen.getVideoTracks()[0], screen);
    host.addTrack(mic.getAudioTracks()[0], mic);
    // Created before the offer so that the offer already negotiates it; otherwise a second round
    // would be needed.
    host.createDataChannel('mv', { ordered: false, maxRetransmits: 0 });
    const labels: string[] = [];
    viewer.ondatachannel = (e) => labels.push(e.channel.label);

    const offer = await host.createOffer();
    await host.setLocalDescription(offer);
    await viewer.setRemoteDescription(offer);
    const answer = await viewer.createAnswer();
    await viewer.setLocalDescription(answer);
    await host.setRemoteDescription(answer);

    // Attaching a stream leaves the size at 0 by 0 until the first frame reports the real one.
    expect([video.videoWidth, video.videoHeight]).toEqual([0, 0]);
    await until(video, () => video.videoWidth > 0);
    expect([video.videoWidth, video.videoHeight]).toEqual([320, 240]);
    await until(audio, () => audio.audioChunks > 0);
    expect(labels).toEqual(['mv']);

    for (const track of [...screen.getTracks(), ...mic.getTracks()]) track.stop();
    expect(media.liveSources).toBe(0);
    await video.release();
    await audio.release();
    expect([video.videoWidth, video.srcObject]).toEqual([0, null]);
    host.close();
    viewer.close();
  });

  it('answers consent and microphone permission as the test set them', async () => {
    const media = new NodeMediaEngine();
    media.captureConsent = false;
    media.microphoneAllowed = false;
    expect(await media.requestCaptureConsent()).toBe(false);
    await expect(media.getDisplayMedia({ video: true })).rejects.toMatchObject({ name: 'NotAllowedError' });
    await expect(media.getUserMedia(MIC)).rejects.toMatchObject({ name: 'NotAllowedError' });
    // The camera check comes before the permission check, so this is NotFoundError although the
    // microphone is refused too.
    await expect(media.getUserMedia({ video: true })).rejects.toMatchObject({ name: 'NotFoundError' });
    // Refusals are thrown before a source is created, so no timer is left running.
    expect(media.liveSources).toBe(0);
  });

  it('stops a synthetic source with its track, once', async () => {
    const media = new NodeMediaEngine({ width: 64, height: 48, fps: 10 });
    const streams = [await media.getDisplayMedia({ video: true }), await media.getUserMedia(MIC)];
    expect(media.liveSources).toBe(2);
    streams[0].getTracks()[0].stop();
    // The second stop finds its entry already removed, so the count stays at 1 for the microphone.
    streams[0].getTracks()[0].stop();
    expect(media.liveSources).toBe(1);
    expect(streams[0].getTracks()[0].readyState).toBe('ended');
    streams[1].getTracks()[0].stop();
    expect(media.liveSources).toBe(0);
  });

  it('lists the video codecs a sender can use', async () => {
    const capabilities = await new NodeMediaEngine().videoSenderCapabilities();
    // MIME types are case-insensitive, hence the lowercasing.
    expect(capabilities!.codecs.map((c) => c.mimeType.toLowerCase())).toContain('video/vp8');
  });
});
