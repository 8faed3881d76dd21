import { useCallback, useSyncExternalStore } from 'react';

/** Anything that calls its listeners on every visible change: ChangeNotifier, ChatLog. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

// A change counter per object, bumped by one listener of our own that stays for the
// object's life: React reads the counter as the snapshot, so a change between a
// render and the subscription is still seen.
const versions = new WeakMap<Listenable, { value: number }>();

function versionOf(notifier: Listenable): { value: number } {
  let version = versions.get(notifier);
  if (!version) {
    const counter = { value: 0 };
    notifier.addListener(() => {
      counter.value += 1;
    });
    versions.set(notifier, counter);
    version = counter;
  }
  return version;
}

/** The change count of `notifier`; reading it re-renders the component on each change. */
export function listenableVersion(notifier: Listenable | null | undefined): number {
  return notifier ? versionOf(notifier).value : 0;
}

/**
 * Re-renders the component whenever `notifier` reports a change and returns
 * it, so a view reads the object's fields directly: `const s = useListenable(session)`.
 */
export function useListenable<T extends Listenable | null | undefined>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      versionOf(notifier);
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => listenableVersion(notifier);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}
