// The part of the `x11` package (a pure JavaScript X client) the host uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';
  import type { Socket } from 'node:net';

  export interface XEvent {
    name?: string;
    /** The sequence number of this client's last request the server had processed. */
    seq: number;
    damage?: number;
    area?: { x: number; y: number; w: number; h: number };
  }

  export interface DamageExtension {
    ReportLevel: { RawRectangles: 0; DeltaRectangles: 1; BoundingBox: 2; NonEmpty: 3 };
    Create(damage: number, drawable: number, level: number): void;
    Subtract(damage: number, repair: number, parts: number): void;
    Destroy(damage: number): void;
  }

  export interface XClient extends EventEmitter {
    /** The sequence number of the last request sent. */
    seq_num: number;
    stream: Socket;
    AllocID(): number;
    require(name: 'damage', callback: (error: Error | null, ext: DamageExtension) => void): void;
    terminate(): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error' | 'end', listener: (error?: Error) => void): this;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
  }

  export interface ClientOptions {
    display: string;
    /** False: no MIT-SHM, and so no descriptor passing on the connection. */
    shm?: boolean;
  }

  export function createClient(
    options: ClientOptions,
    ready: (error: Error | undefined, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
