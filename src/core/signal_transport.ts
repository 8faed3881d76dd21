import { WebSocketUnreachable } from '../platform/ports';

/**
 * How long a WebSocket handshake may take before the client gives up on it
 * and polls instead: a proxy may accept the connection and never answer.
 */
export const WS_OPEN_LIMIT_MS = 5_000;

/**
 * Whether a WebSocket that failed to open is worth polling for instead: yes
 * when something answered (or ignored) the upgrade, no when the address
 * itself could not be reached, where polling would only fail the same way.
 */
export function pollsInstead(error: unknown): boolean {
  return !(error instanceof WebSocketUnreachable);
}

/** The same endpoint reached by HTTP polling: ws → http, wss → https. */
export function pollingUrlOf(url: string): string {
  return url.replace(/^ws(s?):\/\//i, (_, secure: string) => `http${secure.toLowerCase()}://`);
}

/** The same endpoint reached by WebSocket: http → ws, https → wss. */
export function socketUrlOf(url: string): string {
  return url.replace(/^http(s?):\/\//i, (_, secure: string) => `ws${secure.toLowerCase()}://`);
}

/**
 * The transport of one signalling client: the configured URL's scheme decides,
 * except that a WebSocket URL whose socket could not be opened while polling
 * the same endpoint worked is polled from then on, until `reset` (the end of
 * the session). The decision is tied to the URL it was made for, so a client
 * given another URL tries that one's WebSocket afresh.
 */
export class TransportChoice {
  private fellBackFrom: string | null = null;

  constructor(private readonly configuredUrl: () => string) {}

  /** True when this client polls: an http(s) URL, or a WebSocket that could not be opened. */
  get isHttp(): boolean {
    const url = this.configuredUrl();
    return url.startsWith('http') || url === this.fellBackFrom;
  }

  /** The URL requests go to: the configured one, or its polling form after a fallback. */
  get url(): string {
    const url = this.configuredUrl();
    return url === this.fellBackFrom ? pollingUrlOf(url) : url;
  }

  /** The polling URL to try once the configured WebSocket could not be opened. */
  get fallbackUrl(): string {
    return pollingUrlOf(this.configuredUrl());
  }

  /** Polling worked where the WebSocket did not: keep polling this URL. */
  fellBack(): void {
    this.fellBackFrom = this.configuredUrl();
  }

  /** The next connect tries the WebSocket again. */
  reset(): void {
    this.fellBackFrom = null;
  }
}
