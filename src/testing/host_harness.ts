import { HostSession, HostState, type IncomingRequest } from '../core/host_session';
import type { Message } from '../core/messages';
import { SignalClient } from '../core/signal';
import { InputInjector, INPUT_CHANNEL } from '../platform/input_injector';
import { MemoryClipboard } from '../platform/node/device';
import { MemoryPrefs } from '../platform/node/file_prefs';
import { NodeMediaEngine } from '../platform/node/media';
import { MethodChannels, type RecordingMethodChannel } from '../platform/node/method_channel';
import { phoneHostFacts } from '../platform/shared/phone_host';
import { patchPlatform, type HostFacts } from '../platform/ports';
import { ScriptedViewer, type ViewerAuth } from './scripted_viewer';
import { until } from './signal_double';

// A real HostSession on a fresh Node platform, and scripted viewers that
// connect to it through the real server.

/** A real signalling client that also keeps every message it was asked to send. */
export class RecordingSignalClient extends SignalClient {
  readonly sent: Message[] = [];

  override send(message: Message): void {
    this.sent.push(message);
    super.send(message);
  }
}

export interface HostRig {
  host: HostSession;
  signal: RecordingSignalClient;
  /** The native input service's channel: every call the host made on it. */
  input: RecordingMethodChannel;
  media: NodeMediaEngine;
  clipboard: MemoryClipboard;
  prefs: MemoryPrefs;
  facts: HostFacts;
}

const hosts = new Set<HostSession>();
const viewers = new Set<ScriptedViewer>();

/** A fresh platform (memory preferences and clipboard, synthetic screen, recording input channel). */
export function freshPlatform(facts: Partial<HostFacts> = {}): Omit<HostRig, 'host' | 'signal'> {
  const channels = new MethodChannels();
  const rig = {
    input: channels.get(INPUT_CHANNEL),
    media: new NodeMediaEngine(),
    clipboard: new MemoryClipboard(),
    prefs: new MemoryPrefs(),
    facts: { ...phoneHostFacts(), ...facts },
  };
  patchPlatform({
    methodChannel: (name) => channels.get(name),
    media: rig.media,
    clipboard: rig.clipboard,
    prefs: rig.prefs,
    host: rig.facts,
  });
  return rig;
}

/** A host on a fresh platform; started and registered unless `start` is false. */
export async function startHost(
  options: { facts?: Partial<HostFacts>; start?: boolean; signal?: RecordingSignalClient } = {},
): Promise<HostRig> {
  const platformRig = freshPlatform(options.facts);
  const signal = options.signal ?? new RecordingSignalClient();
  const host = new HostSession({ input: InputInjector, signal });
  hosts.add(host);
  if (options.start !== false) {
    await host.start('Android telefon');
    await until(() => host.state === HostState.ready, 'the host to register');
  }
  return { ...platformRig, host, signal };
}

export async function openViewer(): Promise<ScriptedViewer> {
  const viewer = await ScriptedViewer.open();
  viewers.add(viewer);
  return viewer;
}

/** A viewer asks, the host receives the request. */
export async function requestFrom(
  rig: HostRig,
  auth?: ViewerAuth,
): Promise<{ viewer: ScriptedViewer; request: IncomingRequest }> {
  const viewer = await openViewer();
  const next = rig.host.requests.next();
  await viewer.request(rig.host.id!, auth);
  return { viewer, request: await next };
}

/** A viewer asks, the host accepts, and the viewer is connected with "screens" received. */
export async function connectViewer(
  rig: HostRig,
  options: { auth?: ViewerAuth; elevated?: boolean } = {},
): Promise<ScriptedViewer> {
  const { viewer, request } = await requestFrom(rig, options.auth);
  await rig.host.accept(request, { elevated: options.elevated ?? false });
  await viewer.connected();
  await viewer.ctl.take('screens');
  return viewer;
}

/** Disposes every host and closes every viewer made here; for afterEach. */
export async function closeRigs(): Promise<void> {
  for (const host of hosts) host.dispose();
  hosts.clear();
  await Promise.all([...viewers].map((viewer) => viewer.close().catch(() => undefined)));
  viewers.clear();
}
