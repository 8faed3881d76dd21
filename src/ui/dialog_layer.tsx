import { useEffect, useRef, useState, type ComponentType } from 'react';
import { dialogs as appDialogs, type DialogHandle, type DialogHost, type DialogKind } from './dialog_host';
import { useListenable } from './listenable';

export interface DialogViewProps<K extends DialogKind> {
  handle: DialogHandle<K>;
  /** False while the dialog plays its closing transition. */
  open: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const views = new Map<DialogKind, ComponentType<DialogViewProps<any>>>();

/** Makes `view` the drawing of every dialog of `kind`; each dialog's module registers its own. */
export function registerDialog<K extends DialogKind>(kind: K, view: ComponentType<DialogViewProps<K>>): void {
  views.set(kind, view);
}

/** How long a closed dialog stays drawn, for its closing transition. */
const LEAVE_MS = 300;

/** Draws every open dialog, the newest on top, and lets closed ones play out their exit. */
export function DialogLayer({ host = appDialogs }: { host?: DialogHost }) {
  useListenable(host);
  const [leaving, setLeaving] = useState<DialogHandle[]>([]);
  const previous = useRef<readonly DialogHandle[]>([]);
  const open = host.open;
  useEffect(() => {
    const gone = previous.current.filter((handle) => !open.includes(handle));
    previous.current = open;
    if (gone.length === 0) return;
    setLeaving((list) => [...list, ...gone]);
    // Not cancelled by the next change: each closed dialog leaves on its own time.
    setTimeout(() => setLeaving((list) => list.filter((h) => !gone.includes(h))), LEAVE_MS);
  }, [open]);
  const drawn = [...leaving.filter((h) => !open.includes(h)), ...open].sort((a, b) => a.id - b.id);
  return (
    <>
      {drawn.map((handle) => {
        const View = views.get(handle.kind);
        return View ? <View key={handle.id} handle={handle} open={handle.isOpen} /> : null;
      })}
    </>
  );
}
