// Asks the relay for an allocation with the given ICE servers and reports the
// relay candidates libwebrtc got: none means coturn refused the credential.
import wrtc from '@roamhq/wrtc';

const PROBE_MS = 8000;
const iceServers = JSON.parse(process.env.OVRA_TURN_PROBE ?? '[]') as RTCIceServer[];
const pc = new wrtc.RTCPeerConnection({ iceServers, iceTransportPolicy: 'relay' });
const relays: string[] = [];
const errors: string[] = [];
const finish = () => {
  console.log(JSON.stringify({ relays, errors }));
  pc.close();
  process.exit(0);
};
pc.onicecandidate = (event: RTCPeerConnectionIceEvent) => {
  if (!event.candidate) return finish();
  if (event.candidate.candidate.includes('typ relay')) relays.push(event.candidate.candidate);
};
(pc as unknown as { onicecandidateerror: (e: { errorCode: number }) => void }).onicecandidateerror = (e) =>
  errors.push(String(e.errorCode));
pc.createDataChannel('probe');
void pc.createOffer().then((offer) => pc.setLocalDescription(offer));
setTimeout(finish, PROBE_MS);
