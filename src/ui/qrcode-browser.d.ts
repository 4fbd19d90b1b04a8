// The browser build of the "qrcode" package: only what the window uses. Its own type
// package describes the Node build and brings Node's types with it.
declare module 'qrcode/lib/browser.js' {
  export interface QrModules {
    size: number;
    get(row: number, col: number): number | boolean;
  }
  export function create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): { modules: QrModules };
}
