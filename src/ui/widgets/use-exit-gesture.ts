import { useRef } from 'react';
import { bridge } from '../lib/bridge-client.js';
import { hideNotice, showNotice } from './NoticeBar.js';

/**
 * The last "back" of a root page: the first shows "Press back again to exit" for 2 s;
 * a second one within those 2 s closes the application.
 */
export function useExitGesture(): () => void {
  const last = useRef<number | null>(null);
  return () => {
    const now = Date.now();
    if (last.current === null || now - last.current > 2000) {
      last.current = now;
      hideNotice();
      showNotice('Press back again to exit', { duration: 2000 });
      return;
    }
    void bridge().call('app', 'quit');
  };
}
