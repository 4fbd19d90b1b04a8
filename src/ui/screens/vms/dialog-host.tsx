// Modal dialogs opened as calls that complete with the dialog's answer, as the VM
// screens use them ("show the picker, then use its result"). Each is a layer over the
// ones below it; closing answers once.
import { useEffect, useState, type ReactNode } from 'react';

interface Layer {
  id: number;
  node: ReactNode;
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

/** Shows `render`'s dialog on top; completes with the value it closes with. */
export function showDialog<T>(render: (h: DialogHandle<T>) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    let open = true;
    const handle: DialogHandle<T> = {
      close(value) {
        if (!open) return;
        open = false;
        layers = layers.filter((l) => l.id !== id);
        publish();
        resolve(value);
      },
      shown: () => open,
    };
    layers = [...layers, { id, node: render(handle) }];
    publish();
  });
}

/** Mounted once by the screen that opens such dialogs. */
export function DialogLayers() {
  const [shown, setShown] = useState<Layer[]>(layers);
  useEffect(() => {
    listeners.add(setShown);
    return () => {
      listeners.delete(setShown);
    };
  }, []);
  return <>{shown.map((l) => <span key={l.id}>{l.node}</span>)}</>;
}
