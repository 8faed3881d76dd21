import { formatLocalIso, parseLocalIso } from './dates';
import { text } from './messages';
import { StoredList } from './stored_list';

export const RECENTS_PREF = 'recents.v1';
export const MAX_RECENTS = 50;

export class RecentSession {
  constructor(
    /** The remote computer's ID, digits only. */
    readonly id: string,
    public name: string,
    public lastUsed: Date,
    public favorite = false,
    /** MAC addresses the remote reported, for Wake-on-LAN. */
    public macs: string[] = [],
  ) {}
}

const recentList = new StoredList<RecentSession>(
  RECENTS_PREF,
  (entry, now) => {
    if (typeof entry.id !== 'string') return null;
    const lastUsed = typeof entry.lastUsed === 'string' ? parseLocalIso(entry.lastUsed) : null;
    const macs = Array.isArray(entry.macs)
      ? entry.macs.map((mac) => text(mac)).filter((mac): mac is string => mac !== null)
      : [];
    return new RecentSession(
      entry.id,
      text(entry.name) ?? entry.id,
      lastUsed ?? now,
      entry.favorite === true,
      macs,
    );
  },
  (session) => ({
    id: session.id,
    name: session.name,
    lastUsed: formatLocalIso(session.lastUsed),
    favorite: session.favorite,
    macs: session.macs,
  }),
);

/** Favourites first, then the most recently used. */
function displayOrder(list: RecentSession[]): RecentSession[] {
  return [...list].sort(
    (a, b) => Number(b.favorite) - Number(a.favorite) || b.lastUsed.getTime() - a.lastUsed.getTime(),
  );
}

/** The remote computers this device connected to as a viewer, newest first. */
export class RecentsStore {
  static async load(): Promise<RecentSession[]> {
    return displayOrder((await recentList.read()).items);
  }

  /** Keeps the first 50 entries, in the list's order. */
  static save(list: readonly RecentSession[]): Promise<void> {
    return recentList.change(() => list.slice(0, MAX_RECENTS));
  }

  /**
   * Marks a connection to `id`. A new entry goes first, so the cap drops the
   * oldest entry and never the new one; a non-empty MAC list replaces the stored one.
   */
  static touch(id: string, name: string, macs?: readonly string[]): Promise<void> {
    return recentList.change(({ items }) => {
      const list = displayOrder(items);
      const known = list.find((session) => session.id === id);
      if (known) {
        known.lastUsed = new Date();
        known.name = name;
        if (macs && macs.length > 0) known.macs = [...macs];
      } else {
        list.unshift(new RecentSession(id, name, new Date(), false, macs ? [...macs] : []));
      }
      return list.slice(0, MAX_RECENTS);
    });
  }

  static remove(id: string): Promise<void> {
    return recentList.change(({ items, damaged }) => {
      const kept = displayOrder(items).filter((session) => session.id !== id);
      return damaged && kept.length === items.length ? null : kept;
    });
  }

  static toggleFavorite(id: string): Promise<void> {
    return recentList.change(({ items, damaged }) => {
      const list = displayOrder(items);
      let found = false;
      for (const session of list) {
        if (session.id !== id) continue;
        session.favorite = !session.favorite;
        found = true;
      }
      return damaged && !found ? null : list;
    });
  }
}
