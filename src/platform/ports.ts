// Everything the core needs from the outside world. One Platform is installed
// at start-up (installPlatform) and replaced per test file; each runtime has
// one adapter set (web/, node/) that builds it member by member.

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
 * Opens a WebSocket (no subprotocol, no extra headers) and resolves once the
 * handshake has completed; rejects when it fails.
 */
export type OpenWebSocket = (url: string, handlers: WebSocketHandlers) => Promise<WebSocketConnection>;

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
  /** A saved file's contents, for handing it to the user (download, open, share). */
  savedFile(path: string): Promise<Blob>;
}

export interface Platform {
  prefs: Prefs;
  http: HttpClient;
  openWebSocket: OpenWebSocket;
  files: FilesPort;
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
