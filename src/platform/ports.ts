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

export interface Platform {
  prefs: Prefs;
  http: HttpClient;
  openWebSocket: OpenWebSocket;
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
