// Everything the core needs from the outside world. One Platform is installed
// at start-up (installPlatform) and replaced per test file; each runtime has
// one adapter set (web/, node/) that builds it member by member. The port is
// the bottom layer and imports nothing above it: the few neutral pieces that
// adapters and core share (error forms, the debug log, change notification)
// live in port/ and are exported from here.

import { OvraException } from './port/errors';

export { describeError, OvraException, TimeoutException } from './port/errors';
export { captureLog, log, setLogSink, type LogSink } from './port/log';
export { ChangeNotifier, type VoidCallback } from './port/change_notifier';

/** The preferences store: a string-keyed persistent store of texts. */
export interface Prefs {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpClient {
  /**
   * POSTs `body` as JSON (Content-Type application/json) and resolves with the
   * complete response whatever its status; rejects on a transport failure and
   * with a TimeoutException once `timeoutMs` has passed without the whole
   * response.
   */
  postJson(
    url: string,
    body: unknown,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<HttpResponse>;
}

export interface WebSocketHandlers {
  /** One text frame. Binary frames never reach the owner. */
  onText(text: string): void;
  /** The connection ended or reported an error; called at most once. */
  onEnd(): void;
}

export interface WebSocketConnection {
  send(text: string): void;
  /** Closes the connection and resolves once the close has finished. */
  close(): Promise<void>;
}

/**
 * The WebSocket's address could not be reached at all (refused, reset, an
 * unknown name, a bad certificate): polling the same address would fail alike.
 * Platforms that cannot tell this apart from a refused upgrade never use it.
 */
export class WebSocketUnreachable extends Error {}

export interface OpenWebSocketOptions {
  /** Aborting gives up on a handshake still under way: the attempt rejects and its socket goes. */
  signal?: AbortSignal;
}

/**
 * Opens a WebSocket (no subprotocol, no extra headers) and resolves once the
 * handshake has completed; rejects when it fails or is aborted, with
 * WebSocketUnreachable where the address itself could not be reached.
 */
export type OpenWebSocket = (
  url: string,
  handlers: WebSocketHandlers,
  options?: OpenWebSocketOptions,
) => Promise<WebSocketConnection>;

/** A bridge to native code: one named channel, methods called with one argument. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Resolves with the native side's answer (null when it returns nothing);
   * rejects with a PlatformException when the native side reports an error and
   * with a MissingPluginException when there is no native side at all.
   */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

/** The runtime has no native implementation behind a method channel. */
export class MissingPluginException extends Error {
  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The native side of a method channel answered with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message = '',
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** Screen capture failed because the browser wants it started from a tap or a click. */
export class UserGestureRequiredException extends OvraException {
  constructor() {
    super('Tarayıcı ekran paylaşımını yalnızca bir dokunuşla başlatır');
    this.name = 'UserGestureRequiredException';
  }
}

export interface Fullscreen {
  /** Enters or leaves full screen; true when the page is now full screen. */
  toggle(): Promise<boolean>;
  /** Calls `onChange` whenever the page enters or leaves full screen, by any means; returns the unsubscribe. */
  watch?(onChange: (full: boolean) => void): () => void;
}

/** A screen the host can capture, as it is listed to the viewer. */
export interface HostScreen {
  name: string;
}

/** What a host can do for its viewer beyond showing its screen and taking input. */
export interface HostCapabilities {
  /** It plays the viewer's microphone. */
  audio: boolean;
  /** It shows the viewer's strokes on its screen. */
  draw: boolean;
  /** It can darken its screen (privacy mode). */
  priv: boolean;
  /** It can restart the computer. */
  restart: boolean;
  /**
   * It can send its own sound on request ("sound" on "ctl"). Only a host that
   * announces it gets asked; absent means the host knows nothing of it.
   */
  sound?: boolean;
}

/** What a device is, as the texts that speak of "this device" name it. */
export type DeviceKind = 'phone' | 'computer' | 'device';

/**
 * What the host side asks about the device it runs on. A phone answers with
 * fixed values; a desktop platform answers with the machine's own.
 */
export interface HostFacts {
  /** The operating system's name as the viewer is told ("android"). */
  readonly os: string;
  /** This device's display name, registered by the host and announced by the viewer. */
  readonly deviceName: string;
  /** The "platform" of usage reports. */
  readonly usagePlatform: string;
  /** A phone where absent. */
  readonly kind?: DeviceKind;
  screens(): Promise<HostScreen[]>;
  macAddresses(): Promise<string[]>;
  /** Restarts the device; false when it cannot. */
  restart(): Promise<boolean>;
  autostartEnabled(): Promise<boolean>;
  screenLocked(): Promise<boolean>;
  /**
   * What this host can do, announced to its viewers. Absent where the device
   * announces nothing (a phone host as it always was): viewers then offer everything.
   */
  capabilities?(): Promise<HostCapabilities>;
}

export interface Clipboard {
  /** The clipboard as plain text; null when it holds no text; rejects when it cannot be read. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface UdpBindOptions {
  /** Local address; "0.0.0.0" (every IPv4 interface) unless given. */
  address?: string;
  /** Local port; 0 lets the system choose. */
  port?: number;
  reuseAddress?: boolean;
  /** Asked for where the runtime offers it; Node 20's dgram does not. */
  reusePort?: boolean;
  broadcast?: boolean;
  ttl?: number;
}

export interface UdpSocket {
  /** The bound local port. */
  readonly port: number;
  /** Every received datagram's payload; replaces the previous handler. */
  onMessage(handler: (payload: Uint8Array) => void): void;
  send(payload: Uint8Array, port: number, address: string): Promise<void>;
  close(): Promise<void>;
}

export interface Udp {
  /** An IPv4 datagram socket, bound and configured; rejects when any step fails. */
  bind(options: UdpBindOptions): Promise<UdpSocket>;
}

export interface NetworkAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
}

export interface NetworkInterface {
  name: string;
  addresses: NetworkAddress[];
}

/**
 * The device's network interfaces, loopback interfaces and link-local
 * addresses left out; rejects where the runtime cannot list them.
 */
export type ListNetworkInterfaces = () => Promise<NetworkInterface[]>;

export interface MediaEngineOptions {
  zeroPlayoutDelay: boolean;
  enableWARP: boolean;
}

/** The peer connection configuration; sdpSemantics is read by engines that still offer a choice. */
export type PeerConnectionConfig = RTCConfiguration & { sdpSemantics?: 'unified-plan' | 'plan-b' };

/** Something that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Shows (or, for audio, plays) one media stream. Listeners hear of every size
 * change; the size is 0 × 0 until the first frame.
 */
export interface VideoRenderer extends Listenable {
  initialize(): Promise<void>;
  srcObject: MediaStream | null;
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** The element to put on the page, where there is a page. */
  readonly element: HTMLVideoElement | null;
  release(): Promise<void>;
}

/** The WebRTC engine with W3C names and semantics. */
export interface MediaEngine {
  /** Completes before any other call. */
  initialize(options: MediaEngineOptions): Promise<void>;
  createPeerConnection(config: PeerConnectionConfig): RTCPeerConnection;
  /**
   * The screen-capture consent prompt: true when the user allowed it. Rejects
   * with a UserGestureRequiredException where the runtime wants a tap first.
   */
  requestCaptureConsent(): Promise<boolean>;
  /**
   * `screen` is the index into `host.screens()` of the screen to capture, on a
   * host that lists its screens; a device with one unlisted screen ignores it.
   */
  getDisplayMedia(constraints: DisplayMediaStreamOptions, screen?: number): Promise<MediaStream>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /**
   * What the device itself plays, as a stream of one audio track, where the
   * engine can record it; engines without it leave it out.
   */
  captureSystemSound?(): Promise<MediaStream>;
  /** Null when the engine cannot tell. */
  videoSenderCapabilities(): Promise<RTCRtpCapabilities | null>;
  createVideoRenderer(): VideoRenderer;
  /** False where the runtime cannot capture its own screen at all (a phone's browser). */
  canCaptureScreen(): boolean;
  /**
   * Captures the screen now, as a user's tap allows, and keeps that capture
   * until releaseScreenCapture: meanwhile the consent prompt answers yes at
   * once and each getDisplayMedia gets its own copy, so later captures need
   * no tap. False when the user refused.
   */
  keepScreenCapture(): Promise<boolean>;
  releaseScreenCapture(): void;
}

/** An open file being written; appends queue in call order without waiting for the disk. */
export interface FileWriter {
  write(bytes: Uint8Array): void;
  /** Waits until every queued byte is written, then closes; rejects when a write or the close failed. */
  close(): Promise<void>;
}

/**
 * The device's folders and file writing. Paths are texts with "/" as the
 * separator; each adapter maps them onto its own storage.
 */
export interface FilesPort {
  /** The user's downloads folder; rejects when the device has none to give. */
  downloadsFolder(): Promise<string>;
  /** The program's own documents folder, the fallback for the downloads folder. */
  documentsFolder(): Promise<string>;
  /** Creates the folder with any missing parents; an existing folder is left as it is. */
  makeFolders(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Creates a new, empty file and opens it for writing; null when something
   * already exists at `path`. Never opens or truncates an existing file, even
   * when two calls race for the same path.
   */
  createNew(path: string): Promise<FileWriter | null>;
  /**
   * Gives the closed file at `from` the path `to`, only when nothing is at
   * `to`: false then, and `from` stays. Never replaces an existing file, even
   * when another writer takes `to` at the same moment.
   */
  publish(from: string, to: string): Promise<boolean>;
  /** Removes the file; one that is not there counts as removed. */
  remove(path: string): Promise<void>;
  /** A saved file's contents, for handing it to the user (download, open, share). */
  savedFile(path: string): Promise<Blob>;
  /**
   * Where a saved file is, as its user would look for it; absent where the
   * path itself is that (a real file system).
   */
  savedPlace?(path: string): Promise<SavedPlace>;
}

/**
 * A saved file's place: the program's own storage, which its user cannot
 * browse, or a folder the user knows, named from the folder they chose.
 */
export type SavedPlace = { kind: 'private' } | { kind: 'folder'; folder: string };

/** A file's bytes as blocks of any size: a browser File's stream() or a Node read stream. */
export type ByteBlocks = AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

/** What the sender needs of a file; a browser File satisfies it as it is. */
export interface FileSource {
  readonly name: string;
  readonly size: number;
  stream(): ByteBlocks;
}

/** A file the user picked; a browser File is one as it is. */
export interface PickedFile {
  readonly name: string;
  /** Bytes; 0 when the picker cannot tell. */
  readonly size: number;
  /** A fresh stream of the file's bytes on each call. */
  stream(): AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;
}

/** Lets the user pick one or more files of any type; an empty list when nothing was picked. */
export type PickFiles = () => Promise<PickedFile[]>;

/** The app came back to the foreground, or went to the background. */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls `listener` on every change; returns the unsubscribe. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * Calls `listener` when the page is closed, reloaded or left, while it can
   * still send (a browser's pagehide); returns the unsubscribe. Absent where
   * the program has no page to lose.
   */
  onUnload?(listener: () => void): () => void;
  /**
   * Calls `listener` when the device's network changes (another network, a
   * new address, back online); returns the unsubscribe. Absent where the
   * runtime cannot tell.
   */
  onNetworkChange?(listener: () => void): () => void;
}

/** An incremental SHA-256: bytes in, in order, then the digest once. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The digest as lower-case hex. */
  hexDigest(): string;
}

/**
 * Hands a small POST to the runtime to deliver even while the page unloads
 * (navigator.sendBeacon: a text body goes as text/plain, which needs no CORS
 * preflight); false when it refused to queue it.
 */
export type SendBeacon = (url: string, body: string) => boolean;

/** Which of this installation's key pairs: the one it proves itself with as a viewer, or as a host. */
export type KeyRole = 'device' | 'host';

/** A signing key pair whose private half never leaves the device's key store. */
export interface SigningKey {
  /** The public key: an uncompressed P-256 point, 65 bytes. */
  readonly publicKey: Uint8Array;
  /** An ECDSA P-256 signature over the SHA-256 digest of `data`, as r‖s (64 bytes). */
  sign(data: Uint8Array): Promise<Uint8Array>;
}

/** The device's signing keys, each made on first use and kept for the installation's life. */
export interface KeyStore {
  /** Rejects when the store cannot be read or written. */
  signingKey(role: KeyRole): Promise<SigningKey>;
}

export interface Platform {
  prefs: Prefs;
  http: HttpClient;
  openWebSocket: OpenWebSocket;
  methodChannel(name: string): MethodChannel;
  fullscreen: Fullscreen;
  media: MediaEngine;
  host: HostFacts;
  clipboard: Clipboard;
  /** Opens a URL in the browser; rejects when it cannot be opened. */
  openUrl(url: string): Promise<void>;
  udp: Udp;
  networkInterfaces: ListNetworkInterfaces;
  files: FilesPort;
  pickFiles: PickFiles;
  lifecycle: AppLifecycle;
  /** Absent where nothing unloads: a plain request does then. */
  sendBeacon?: SendBeacon;
  /**
   * Opens a WebSocket ahead for the next openWebSocket to this address (the
   * user is about to connect); absent where opening one costs little.
   */
  preconnectWebSocket?(url: string): void;
  /** A native SHA-256, where the runtime has one faster than the core's own. */
  sha256?(): Sha256;
  /** Absent where keys cannot be kept safely (a page outside a secure context): such a device binds no session. */
  keys?: KeyStore;
}

let installed: Platform | null = null;

export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() at start-up');
  return installed;
}

/** Replaces some members of the installed platform; for tests and the desktop host. */
export function patchPlatform(members: Partial<Platform>): Platform {
  const next = { ...platform(), ...members };
  installed = next;
  return next;
}
