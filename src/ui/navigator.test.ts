/*
 * Runs the page stack against a browser history held in memory and checks that the two stay in
 * step. A test opens or closes pages through the navigator, or moves the history as a user would,
 * then compares open pages, current entry and promise results. Traversals fire their popstate in a
 * later task, as in a browser, so a test waits for them to settle before it reads the history. The
 * last group checks which pages an address's search part opens.
 */
import { describe, expect, it } from 'vitest';
import { PageNavigator, type HistoryPort, type PageState } from './navigator';
import { initialRoutes, route, viewerRoute } from './routes';

/** Traversals whose popstate has not fired yet, across every history of this file. */
let pendingTraversals = 0;

/** A browser history in memory: writes apply at once, traversals fire popstate a task later. */
class MemoryHistory implements HistoryPort {
  readonly path = '/app/';
  entries: { state: PageState; url: string }[] = [{ state: { ovraDepth: 0 }, url: '/app/' }];
  index = 0;
  private listener: (state: unknown) => void = () => {};

  push(state: PageState, url: string) {
    // Infinity drops the entries ahead of the current one, so a push after going back cuts off the
    // forward history.
    this.entries.splice(this.index + 1, Infinity, { state, url });
    this.index += 1;
  }
  replace(state: PageState, url: string) {
    this.entries[this.index] = { state, url };
  }
  go(delta: number) {
    // Counted before the timer starts, so a wait begun right after this call already sees the
    // traversal.
    pendingTraversals += 1;
    setTimeout(() => {
      // Lowered before the listener runs: a go() called inside the listener raises it again, and
      // the wait goes on.
      pendingTraversals -= 1;
      // Clamped to the ends; a step back from index 0 stays at 0 and fires no popstate.
      const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      if (next === this.index) return;
      this.index = next;
      this.listener(this.entries[next].state);
    }, 0);
  }
  onPop(listener: (state: unknown) => void) {
    this.listener = listener;
    return () => (this.listener = () => {});
  }
  get url() {
    return this.entries[this.index].url;
  }
}

/** Waits until every traversal, including those a popstate handler started, has fired. */
async function settle(): Promise<void> {
  // The first wait happens even with nothing pending, which gives promise callbacks time to run.
  do await new Promise((resolve) => setTimeout(resolve, 5));
  while (pendingTraversals > 0);
}
const pages = (nav: PageNavigator) => nav.pages.map((p) => p.route.page);

describe('PageNavigator', () => {
  it('resolves a push with the page result when the page pops, and steps the history back', async () => {
    const history = new MemoryHistory();
    const nav = new PageNavigator(history);
    const closed = nav.push<string>(viewerRoute('123456789'));
    expect(pages(nav)).toEqual(['home', 'viewer']);
    expect(history.url).toBe('/app/?id=123456789');
    nav.pop('done');
    expect(await closed).toBe('done');
    await settle();
    expect([history.index, history.url, pages(nav)]).toEqual([0, '/app/', ['home']]);
  });

  it('closes the top page on the back button', async () => {
    const history = new MemoryHistory();
    const nav = new PageNavigator(history);
    const closed = nav.push(viewerRoute('123456789'));
    // The user's step arrives with depth 0 while the top is at depth 1, so the viewer closes
    // without a result.
    history.go(-1);
    expect(await closed).toBeUndefined();
    expect(pages(nav)).toEqual(['home']);
  });

  it('keeps the push waiting across a replace, on the same history entry', async () => {
    const history = new MemoryHistory();
    const nav = new PageNavigator(history);
    let result: unknown = 'pending';
    void nav.push(viewerRoute('111111111')).then((r) => (result = r));
    const firstKey = nav.top.key;
    nav.replace(viewerRoute('111111111', null, new Date(0)));
    await settle();
    expect(result).toBe('pending');
    expect(nav.top.key).not.toBe(firstKey);
    // Home and viewer own one entry apiece; the replacement rewrites the second instead of adding
    // a third.
    expect([history.entries.length, history.index]).toEqual([2, 1]);
    nav.pop('left');
    await settle();
    expect(result).toBe('left');
  });

  it('replaces a page only while it is on top, never the first page', async () => {
    const nav = new PageNavigator(new MemoryHistory());
    expect(nav.replace(viewerRoute('111111111'))).toBe(false);
    void nav.push(viewerRoute('111111111'));
    const viewerKey = nav.top.key;
    void nav.push(route('home', {}));
    expect(nav.replace(viewerRoute('222222222'), viewerKey)).toBe(false);
    expect(pages(nav)).toEqual(['home', 'viewer', 'home']);
  });

  it('does not lose a page pushed while its predecessor’s history step is still under way', async () => {
    const history = new MemoryHistory();
    const nav = new PageNavigator(history);
    void nav.push(viewerRoute('111111111'));
    nav.pop();
    // The step back is still pending, so this history write is held. Written at once, it would add
    // an entry that the late step then leaves. Held, it runs at index 0 and ends at index 1.
    void nav.push(viewerRoute('222222222'));
    await settle();
    expect(pages(nav)).toEqual(['home', 'viewer']);
    expect([history.index, history.url]).toEqual([1, '/app/?id=222222222']);
    history.go(-1);
    await settle();
    expect(pages(nav)).toEqual(['home']);
  });

  it('closes a page and everything above it, and never the first page', async () => {
    const history = new MemoryHistory();
    const nav = new PageNavigator(history);
    const first = nav.push(viewerRoute('111111111'));
    const firstKey = nav.top.key;
    const second = nav.push(route('home', {}));
    // The page sits at index 1 of three, so two pages close and the history moves by -2 in one
    // traversal.
    nav.close(firstKey, 'bye');
    expect(await Promise.all([first, second])).toEqual(['bye', undefined]);
    // With one page left, neither call touches the stack or the history.
    nav.pop();
    nav.close(nav.top.key);
    await settle();
    expect([pages(nav), history.index]).toEqual([['home'], 0]);
  });

  it('goes back again when the forward button reaches a closed page', async () => {
    const history = new MemoryHistory();
    const nav = new PageNavigator(history);
    void nav.push(viewerRoute('111111111'));
    history.go(-1);
    await settle();
    // The entry's depth 1 is above the top depth 0, so the navigator answers with a step of -1.
    history.go(1);
    await settle();
    expect([pages(nav), history.index]).toEqual([['home'], 0]);
  });

  it('opens the viewer on top of home for an ?id= link, so back leads home', async () => {
    const history = new MemoryHistory();
    const nav = new PageNavigator(history, initialRoutes('?id=123%20456%20789'));
    expect(pages(nav)).toEqual(['home', 'viewer']);
    expect(nav.top.route.args).toEqual({
      id: '123456789',
      name: 'Android telefon',
      password: null,
      bootDeadline: null,
    });
    expect(history.entries.map((e) => e.url)).toEqual(['/app/', '/app/?id=123456789']);
    history.go(-1);
    await settle();
    expect(pages(nav)).toEqual(['home']);
  });
});

describe('initialRoutes', () => {
  // An ID counts when nine digits remain without spaces or dashes; eight, ten or letters open home
  // alone.
  it.each([
    ['', ['home']],
    ['?id=123456789', ['home', 'viewer']],
    ['?id=123-456-789&x=1', ['home', 'viewer']],
    ['?id=12345678', ['home']],
    ['?id=1234567890', ['home']],
    ['?id=abc', ['home']],
    ['?other=123456789', ['home']],
  ])('%j opens %j', (search, expected) => {
    expect(initialRoutes(search).map((r) => r.page)).toEqual(expected);
  });
});
