// Notices the core asks the window to show (the toast itself is drawn by the window).
import type { ToastKind } from '../../shared/contracts/app.js';

type Sink = (kind: ToastKind, message: string) => void;
let sink: Sink = () => {};

export class TobrinToast {
  static configure(s: Sink): void {
    sink = s;
  }
  static show(message: string, kind: ToastKind = 'success'): void {
    sink(kind, message);
  }
  static error(message: string): void {
    sink('error', message);
  }
  static info(message: string): void {
    sink('info', message);
  }
}
