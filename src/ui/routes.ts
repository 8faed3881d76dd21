// The app's pages as routes: what each page is opened with, and the address
// it shows in the browser.
import { DeviceName } from '../core/device_name';

export interface ViewerRoute {
  /** The remote ID, nine digits. */
  id: string;
  /** This device's automatic name; the session announces the user's own name where one is set. */
  name: string;
  password: string | null;
  /** Only on a page opened to reconnect to a restarting computer. */
  bootDeadline: Date | null;
  /** A page of the reconnect loop after a dropped session: which attempt it is, from 1. */
  attempt?: number;
  /** The loop's end: no attempt starts after this. */
  retryUntil?: Date | null;
  /** The remote computer's name as the dropped session knew it, so the title keeps it. */
  hostName?: string | null;
}

/** What a page of the reconnect loop carries. */
export interface ReconnectArgs {
  attempt: number;
  retryUntil: Date;
  hostName: string | null;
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

export function viewerRoute(
  id: string,
  password: string | null = null,
  bootDeadline: Date | null = null,
  reconnect: ReconnectArgs | null = null,
  hostName: string | null = null,
) {
  const known = hostName ? { hostName } : {};
  return route('viewer', {
    id,
    name: DeviceName.automatic,
    password,
    bootDeadline,
    ...known,
    ...(reconnect ?? {}),
  });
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
