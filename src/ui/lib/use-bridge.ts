import { useEffect, useState } from 'react';
import type { ObjectName, StateOf } from '../../shared/bridge.js';
import { bridge } from './bridge-client.js';

/** The latest snapshot of an exposed object; undefined until the first arrives. */
export function useBridgeState<K extends ObjectName>(obj: K): StateOf<K> | undefined {
  const [state, setState] = useState<StateOf<K> | undefined>(() => bridge().state(obj));
  useEffect(() => bridge().subscribe(obj, (s) => setState(s)), [obj]);
  return state;
}
