// The page stack, kept in step with the browser's history so the phone's
// back button closes the top page. Each page owns one history entry whose
// state holds its depth; a popstate to a lower depth closes the pages above.
import { ChangeNotifier } from '../core/change_notifier';
import { homeRoute, routeSearch, type Route } from './routes';

/** The parts of `window.history` and `location` the navigator uses. */
export interface HistoryPort {
  /** The path of the app's entry, without search or hash ("/app/"). */
  readonly path: string;
  push(state: PageState, url: string): void;
  replace(state: PageState, url: string): void;
  /** Moves `delta` entries through the history; a popstate follows. */
  go(delta: number): void;
  /** Calls `listener` with the state of every entry the user moves to; returns the unsubscribe. */
  onPop(listener: (state: unknown) => void): () => void;
}

export interface PageState {
  ovraDepth: number;
}

export interface PageEntry {
  /** Unique per opened page: a replaced page gets a new key, so its view starts afresh. */
  readonly key: number;
  readonly route: Route;
}

interface StackEntry extends PageEntry {
  /** Settles the `push` that opened the page (handed on when the page is replaced). */
  complete: (result: unknown) => void;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<PageState> | null)?.ovraDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export class PageNavigator extends ChangeNotifier {
  private stack: StackEntry[] = [];
  private nextKey = 1;
  /** Our own history.go() calls whose popstate has not come yet. */
  private backsPending = 0;
  /** History writes held back until those popstates arrive, so they land on the right entry. */
  private heldWrites: (() => void)[] = [];
  private readonly stopListening: () => void;

  constructor(
    private readonly history: HistoryPort,
    initial: Route[] = [homeRoute()],
  ) {
    super();
    this.stopListening = history.onPop((state) => this.onPop(state));
    const [first, ...rest] = initial.length > 0 ? initial : [homeRoute()];
    this.stack.push(this.entry(first, () => {}));
    history.replace({ ovraDepth: 0 }, this.url(first));
    for (const r of rest) {
      this.stack.push(this.entry(r, () => {}));
      history.push({ ovraDepth: this.stack.length - 1 }, this.url(r));
    }
  }

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get top(): PageEntry {
    return this.stack[this.stack.length - 1];
  }

  /** Opens a page on top; resolves with its result when it closes (undefined after the back button). */
  push<R = unknown>(r: Route): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.stack.push(this.entry(r, resolve as (result: unknown) => void));
      const state = { ovraDepth: this.stack.length - 1 };
      this.write(() => this.history.push(state, this.url(r)));
      this.notifyListeners();
    });
  }

  /**
   * Replaces the top page by a fresh one (reconnecting). The `push` that
   * opened the old page goes on waiting, now for the new one. With `key`,
   * only that page is replaced, and only while it is on top.
   */
  replace(r: Route, key: number = this.top.key): boolean {
    if (this.stack.length <= 1 || this.top.key !== key) return false;
    const old = this.stack.pop()!;
    this.stack.push(this.entry(r, old.complete));
    const state = { ovraDepth: this.stack.length - 1 };
    this.write(() => this.history.replace(state, this.url(r)));
    this.notifyListeners();
    return true;
  }

  /** Closes the top page with `result`. The first page is never closed. */
  pop(result?: unknown): void {
    const top = this.top;
    if (this.stack.length > 1) this.close(top.key, result);
  }

  /** Closes one page (a page closing itself); the pages above it close too. */
  close(key: number, result?: unknown): void {
    const at = this.stack.findIndex((e) => e.key === key);
    if (at < 1) return;
    const closing = this.stack.length - at;
    this.truncate(at, key, result);
    this.backsPending += 1;
    this.history.go(-closing);
  }

  isOpen(key: number): boolean {
    return this.stack.some((e) => e.key === key);
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  private onPop(state: unknown): void {
    if (this.backsPending > 0) {
      this.backsPending -= 1;
      if (this.backsPending === 0) this.flushWrites();
      return;
    }
    const depth = depthOf(state);
    const topDepth = this.stack.length - 1;
    if (depth < topDepth) {
      this.truncate(depth + 1, null, undefined);
    } else if (depth > topDepth) {
      // Forward into a page that has closed: it cannot come back, so go back again.
      this.backsPending += 1;
      this.history.go(topDepth - depth);
    }
  }

  /** Removes the pages from index `from` up, top first; the page `key` gets `result`. */
  private truncate(from: number, key: number | null, result: unknown): void {
    const closed = this.stack.splice(from).reverse();
    this.notifyListeners();
    for (const e of closed) e.complete(e.key === key ? result : undefined);
  }

  private write(apply: () => void): void {
    if (this.backsPending > 0) this.heldWrites.push(apply);
    else apply();
  }

  private flushWrites(): void {
    const writes = this.heldWrites;
    this.heldWrites = [];
    for (const apply of writes) apply();
  }

  private entry(r: Route, complete: (result: unknown) => void): StackEntry {
    return { key: this.nextKey++, route: r, complete };
  }

  private url(r: Route): string {
    return `${this.history.path}${routeSearch(r)}`;
  }
}

/** The browser's own history. */
export function browserHistory(): HistoryPort {
  return {
    path: window.location.pathname,
    push: (state, url) => window.history.pushState(state, '', url),
    replace: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    onPop(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}
