/** The floating session bar and the main window's minimise/restore, shown by the window. */
export interface SessionBarJson {
  /** Changes with every show, so a window's "drawn" answer names the bar it drew. */
  id: number;
  title: string;
  detail: string;
}

export interface SessionOverlayContract {
  state: {
    /** The bar of the running session, or null while none is shown. */
    bar: SessionBarJson | null;
    /** The host asked for the main window to be minimised (while sharing its screen). */
    mainMinimized: boolean;
  };
  calls: {
    /** The user ended the session from the bar. */
    endSession(): void;
    /** The window has drawn the bar `id`: only this makes a show succeed. */
    barDrawn(id: number): void;
    /** The user brought the main window back from the minimised state. */
    restoreMain(): void;
  };
  events: {
    show: SessionBarJson;
    update: SessionBarJson;
    hide: Record<string, never>;
    minimizeMain: Record<string, never>;
    restoreMain: Record<string, never>;
  };
}

declare module '../bridge.js' {
  interface BridgeContract {
    sessionOverlay: SessionOverlayContract;
  }
}
