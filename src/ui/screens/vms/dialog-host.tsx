// Modal dialogs opened as calls that complete with the dialog's answer, as the VM
// screens use them ("show the picker, then use its result"). Each is a layer over the
// ones below it; closing answers once. "Back" closes the top one as a tap outside does.
import { useEffect, useState, type ReactNode } from 'react';
import { pushBackHandler } from '../../lib/back-gesture.js';

interface Layer {
  id: number;
  node: ReactNode;
  /** Takes the layer away without an answer (the screen went). */
  drop(): void;
}

let layers: Layer[] = [];
let nextId = 1;
const listeners = new Set<(l: Layer[]) => void>();

function publish(): void {
  for (const l of [...listeners]) l(layers);
}

/** The answer of a shown dialog, and whether it is still shown (for late results). */
export interface DialogHandle<T> {
  close(value: T): void;
  readonly shown: () => boolean;
}

/** Shows `render`'s dialog on top; completes with the value it closes with (`onBack` for "back"). */
export function showDialog<T>(render: (h: DialogHandle<T>) => ReactNode, onBack?: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    let open = true;
    let removeBack: () => void = () => undefined;
    const end = () => {
      open = false;
      removeBack();
      layers = layers.filter((l) => l.id !== id);
      publish();
    };
    const handle: DialogHandle<T> = {
      close(value) {
        if (!open) return;
        end();
        resolve(value);
      },
      shown: () => open,
    };
    removeBack = pushBackHandler(() => handle.close(onBack as T));
    layers = [...layers, { id, node: render(handle), drop: () => open && end() }];
    publish();
  });
}

/** Mounted once by the screen that opens such dialogs; its dialogs go with it. */
export function DialogLayers() {
  const [shown, setShown] = useState<Layer[]>(layers);
  useEffect(() => {
    listeners.add(setShown);
    return () => {
      listeners.delete(setShown);
      for (const l of [...layers]) l.drop();
    };
  }, []);
  return <>{shown.map((l) => <span key={l.id}>{l.node}</span>)}</>;
}
