// A host the web app did not make: a Node HostSession on the synthetic
// screen, registered with the test's server, accepting every request, and a
// recording input service that keeps everything the viewer made it do.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OvraConfig } from '../src/core/config';
import { HostSession, HostState, type IncomingRequest } from '../src/core/host_session';
import type { Message } from '../src/core/messages';
import { InputInjector, INPUT_CHANNEL } from '../src/platform/input_injector';
import { createNodePlatform, MethodChannels, type RecordingMethodChannel } from '../src/platform/node';
import { NodeMediaEngine } from '../src/platform/node/media';
import {
  installPlatform,
  type HostCapabilities,
  type HostFacts,
  type MediaEngine,
  type Prefs,
} from '../src/platform/ports';

export interface NodeHost {
  host: HostSession;
  id: string;
  input: RecordingMethodChannel;
  /** Every input message handed to the input service, in order. */
  injected(): Message[];
  /** Every stroke piece handed to the drawing service. */
  drawn(): Message[];
  /** Accepts the requests held back by `holdRequests`. */
  acceptHeld(): Promise<void>;
  /** Names of the files the host stored, in order. */
  received: string[];
  filesRoot: string;
  prefs: Prefs;
  /** The synthetic screen stops moving (sent again once a second, as a resting desktop host does) or moves again. */
  setScreenStill(still: boolean): void;
  /** Gone as a crashed host goes: no "bye", its connection and signalling link simply close. */
  vanish(): Promise<void>;
  stop(): Promise<void>;
}

const until = async (test: () => boolean, what: string, limitMs = 15_000) => {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

export async function startNodeHost(
  signalWsUrl: string,
  options: {
    elevated?: boolean;
    os?: string;
    /** Announced as "caps"; the host announces nothing without it, as a phone host does. */
    caps?: HostCapabilities;
    /** The preferences of an earlier host: a host started again on them keeps its ID. */
    prefs?: Prefs;
    /** Requests wait for `acceptHeld`, so the viewer can be seen waiting for approval. */
    holdRequests?: boolean;
    /** The engine records "the computer's sound": the synthetic microphone's tone. */
    computerSound?: boolean;
  } = {},
): Promise<NodeHost> {
  const filesRoot = mkdtempSync(path.join(os.tmpdir(), 'ovra-e2e-host-'));
  const channels = new MethodChannels();
  const media = new NodeMediaEngine();
  const base = createNodePlatform({ channels, filesRoot, prefs: options.prefs, media });
  const caps = options.caps;
  const facts: HostFacts = {
    ...base.host,
    ...(options.os ? { os: options.os } : {}),
    ...(caps ? { capabilities: async () => ({ ...caps }) } : {}),
  };
  if (options.computerSound) {
    (media as MediaEngine).captureSystemSound = () => media.getUserMedia({ audio: true });
  }
  installPlatform({ ...base, host: facts });
  OvraConfig.apply({ signalUrl: signalWsUrl, stunServers: [] });
  const input = channels.get(INPUT_CHANNEL);
  const host = new HostSession({ input: InputInjector });
  const elevated = options.elevated ?? false;
  const held: IncomingRequest[] = [];
  host.requests.listen((request) => {
    if (options.holdRequests) held.push(request);
    else void host.accept(request, { elevated });
  });
  const received: string[] = [];
  host.receivedFiles.listen((file) => received.push(file.name));
  await host.start('Android telefon');
  await until(() => host.state === HostState.ready && !!host.id, 'the host to register');
  const argsOf = (method: string) => input.callsOf(method).map((call) => call.args as Message);
  return {
    host,
    id: host.id!,
    input,
    injected: () => argsOf('inject'),
    drawn: () => argsOf('draw'),
    async acceptHeld() {
      for (const request of held.splice(0)) await host.accept(request, { elevated });
    },
    received,
    filesRoot,
    prefs: base.prefs,
    setScreenStill(still) {
      media.screenStill = still;
    },
    async vanish() {
      host.link?.pc?.close();
      await host.signal.close();
      host.dispose();
    },
    async stop() {
      host.dispose();
      rmSync(filesRoot, { recursive: true, force: true });
    },
  };
}
