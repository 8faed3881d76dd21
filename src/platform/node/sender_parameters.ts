// Node's libwebrtc binding leaves each encoding's SSRC out of a sender's
// parameters and then refuses them back as "modified SSRC"; they are filled in
// from the local description. (Once the offerer has applied the answer, the
// binding refuses new parameters with an InvalidStateError whatever they hold,
// so the session names the encoder's ceiling in the remote description too,
// and the desktop capture takes the rate and the scale itself.)

/** The SSRC of the media section `mid` and, when grouped with it, its retransmission SSRC. */
export function sectionSsrcs(sdp: string, mid: string): { ssrc: number; rtx?: number } | null {
  const sections = sdp.split(/\r?\n(?=m=)/);
  const section = sections.find((text) => new RegExp(`^a=mid:${escaped(mid)}\\s*$`, 'm').test(text));
  if (!section) return null;
  const grouped = /^a=ssrc-group:FID (\d+) (\d+)/m.exec(section);
  if (grouped) return { ssrc: Number(grouped[1]), rtx: Number(grouped[2]) };
  const single = /^a=ssrc:(\d+)/m.exec(section);
  return single ? { ssrc: Number(single[1]) } : null;
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

type EncodingWithSsrc = RTCRtpEncodingParameters & { ssrc?: number; rtx?: { ssrc: number } };

/** `sender`'s parameters carry the SSRCs of its section from now on, so they can be set back. */
export function keepSenderSsrcs(pc: RTCPeerConnection, sender: RTCRtpSender): RTCRtpSender {
  const getParameters = sender.getParameters.bind(sender);
  Object.defineProperty(sender, 'getParameters', {
    configurable: true,
    value: () => {
      const parameters = getParameters();
      const mid = pc.getTransceivers().find((transceiver) => transceiver.sender === sender)?.mid;
      const sdp = pc.localDescription?.sdp;
      const ssrcs = mid && sdp ? sectionSsrcs(sdp, mid) : null;
      // One encoding is all this engine sends per sender (no simulcast is offered).
      const [first] = (parameters.encodings ?? []) as EncodingWithSsrc[];
      if (ssrcs && first && first.ssrc === undefined && parameters.encodings.length === 1) {
        first.ssrc = ssrcs.ssrc;
        if (ssrcs.rtx !== undefined) first.rtx = { ssrc: ssrcs.rtx };
      }
      return parameters;
    },
  });
  return sender;
}

/** Every sender `pc` makes keeps its SSRCs in its parameters. */
export function keepAllSenderSsrcs(pc: RTCPeerConnection): RTCPeerConnection {
  const addTrack = pc.addTrack.bind(pc);
  Object.defineProperty(pc, 'addTrack', {
    configurable: true,
    value: (track: MediaStreamTrack, ...streams: MediaStream[]) =>
      keepSenderSsrcs(pc, addTrack(track, ...streams)),
  });
  const addTransceiver = pc.addTransceiver.bind(pc);
  Object.defineProperty(pc, 'addTransceiver', {
    configurable: true,
    value: (trackOrKind: MediaStreamTrack | string, init?: RTCRtpTransceiverInit) => {
      const transceiver = addTransceiver(trackOrKind, init);
      keepSenderSsrcs(pc, transceiver.sender);
      return transceiver;
    },
  });
  return pc;
}
