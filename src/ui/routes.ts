// The app's pages as routes: what each page is opened with, and the address
// it shows in the browser.

/** This device's name, announced to the other side and given to every session page. */
export const DEVICE_NAME = 'Android telefon';

export interface ViewerRoute {
  /** The remote ID, nine digits. */
  id: string;
  name: string;
  password: string | null;
  /** Only on a page opened to reconnect to a restarting computer. */
  bootDeadline: Date | null;
}

/**
 * Every page and its arguments. Pages added later extend this interface
 * (`declare module './routes' { interface PageRoutes { … } }`).
 */
export interface PageRoutes {
  home: Record<string, never>;
  viewer: ViewerRoute;
}

export type PageName = keyof PageRoutes;

export type Route<N extends PageName = PageName> = { [K in N]: { page: K; args: PageRoutes[K] } }[N];

export function route<N extends PageName>(page: N, args: PageRoutes[N]): Route<N> {
  return { page, args } as Route<N>;
}

export const homeRoute = (): Route<'home'> => route('home', {});

export function viewerRoute(id: string, password: string | null = null, bootDeadline: Date | null = null) {
  return route('viewer', { id, name: DEVICE_NAME, password, bootDeadline });
}

/** The search part a page shows: the viewer's `?id=…` is the link a host hands out; others show none. */
export function routeSearch(r: Route): string {
  return r.page === 'viewer' ? `?id=${(r.args as ViewerRoute).id}` : '';
}

/**
 * The pages the app opens with: home, and on top of it the viewer for an
 * `?id=` of nine digits (spaces and dashes as in "123 456 789" are dropped).
 */
export function initialRoutes(search: string): Route[] {
  const raw = new URLSearchParams(search).get('id');
  const digits = raw?.replace(/\D/g, '') ?? '';
  return digits.length === 9 ? [homeRoute(), viewerRoute(digits)] : [homeRoute()];
}
