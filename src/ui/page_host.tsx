import { Box, Button, Stack, Typography } from '@mui/material';
import { createContext, useContext, useEffect, useMemo, useState, type ComponentType } from 'react';
import { useListenable } from './listenable';
import type { PageEntry, PageNavigator } from './navigator';
import type { PageName, PageRoutes, Route } from './routes';

export interface PageProps<N extends PageName> {
  args: PageRoutes[N];
}

export type PageComponent<N extends PageName> = ComponentType<PageProps<N>>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const registry = new Map<PageName, PageComponent<any>>();

/** Makes `component` the view of the page `name`; each page module registers itself. */
export function registerPage<N extends PageName>(name: N, component: PageComponent<N>): void {
  registry.set(name, component);
}

/** A page whose code loads on demand; `preload` starts that early, when the user shows intent. */
export type LazyPageComponent<N extends PageName> = PageComponent<N> & { preload(): Promise<void> };

/**
 * A page whose code loads the first time it opens (or is preloaded), so the
 * home page starts without it; until then the page shows `background` and
 * nothing else. Not React's lazy and Suspense: React holds back a suspended
 * page's reveal for a while after its fallback shows, which a viewer that is
 * about to connect would wait out on every start.
 */
export function lazyPage<N extends PageName>(
  load: () => Promise<PageComponent<N>>,
  background: string,
): LazyPageComponent<N> {
  let loaded: PageComponent<N> | null = null;
  let loading: Promise<PageComponent<N>> | null = null;
  const fetchView = (): Promise<PageComponent<N>> =>
    (loading ??= load().then(
      (view) => (loaded = view),
      // A lost connection must not take the app down: the page says so and
      // offers a fresh start; the next opening tries to load again.
      (): PageComponent<N> => {
        loading = null;
        return PageLoadFailed;
      },
    ));
  function LazyPage(props: PageProps<N>) {
    const [View, setView] = useState<PageComponent<N> | null>(() => loaded);
    useEffect(() => {
      if (View) return;
      let mounted = true;
      void fetchView().then((view) => {
        if (mounted) setView(() => view);
      });
      return () => {
        mounted = false;
      };
    }, [View]);
    if (!View)
      return <Box data-testid="page-loading" sx={{ position: 'fixed', inset: 0, bgcolor: background }} />;
    return <View {...props} />;
  }
  return Object.assign(LazyPage, {
    preload: async () => {
      await fetchView();
    },
  });
}

export const PAGE_LOAD_FAILED = 'Sayfa yüklenemedi. Bağlantını denetleyip yeniden dene.';

function PageLoadFailed() {
  return (
    <Stack spacing={2} sx={{ p: 3, alignItems: 'flex-start' }}>
      <Typography variant="bodyLarge">{PAGE_LOAD_FAILED}</Typography>
      <Button variant="contained" onClick={() => window.location.reload()}>
        Yeniden dene
      </Button>
    </Stack>
  );
}

export interface PageHandle {
  readonly key: number;
  readonly route: Route;
  readonly navigator: PageNavigator;
  /** Closes this page with `result`, which the `push` that opened it resolves with. */
  close(result?: unknown): void;
  /** Puts a fresh page in this one's place (reconnecting); false when this page is no longer on top. */
  replace(route: Route): boolean;
  /** False once the page has closed: asynchronous steps check it before they redraw or show anything. */
  isShown(): boolean;
}

const PageContext = createContext<PageHandle | null>(null);

/** The page the calling view belongs to. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a page');
  return page;
}

function MissingPage({ name }: { name: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="bodyLarge">{name}</Typography>
    </Box>
  );
}

function PageFrame({ entry, navigator, top }: { entry: PageEntry; navigator: PageNavigator; top: boolean }) {
  const handle = useMemo<PageHandle>(
    () => ({
      key: entry.key,
      route: entry.route,
      navigator,
      close: (result) => navigator.close(entry.key, result),
      replace: (next) => navigator.replace(next, entry.key),
      isShown: () => navigator.isOpen(entry.key),
    }),
    [entry, navigator],
  );
  const View = registry.get(entry.route.page);
  return (
    <PageContext.Provider value={handle}>
      {/* Pages below the top stay mounted, as their sessions live on, but are hidden and inert. */}
      <Box
        data-page={entry.route.page}
        inert={!top}
        aria-hidden={!top}
        sx={{ display: top ? 'block' : 'none', position: 'fixed', inset: 0, overflow: 'auto' }}
      >
        {View ? <View args={entry.route.args} /> : <MissingPage name={entry.route.page} />}
      </Box>
    </PageContext.Provider>
  );
}

/** The page stack: every open page, the top one shown. */
export function NavigatorView({ navigator }: { navigator: PageNavigator }) {
  useListenable(navigator);
  const { pages, top } = navigator;
  return (
    <>
      {pages.map((entry) => (
        <PageFrame key={entry.key} entry={entry} navigator={navigator} top={entry === top} />
      ))}
    </>
  );
}
