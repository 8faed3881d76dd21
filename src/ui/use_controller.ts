import { useLayoutEffect, useState } from 'react';
import { useListenable, type Listenable } from './listenable';

export interface Controller extends Listenable {
  initState(): void;
  dispose(): void;
}

/**
 * A page's or panel's controller for as long as the view is mounted: made,
 * started and disposed by the view's own effect (so a remount gets a fresh
 * one), and the view redraws on its change notifications. Null only before
 * the first layout, which nobody sees.
 */
export function useController<T extends Controller>(make: () => T, deps: readonly unknown[] = []): T | null {
  const [controller, setController] = useState<T | null>(null);
  useLayoutEffect(() => {
    const made = make();
    made.initState();
    setController(made);
    return () => {
      setController(null);
      made.dispose();
    };
  }, deps);
  useListenable(controller);
  return controller;
}
