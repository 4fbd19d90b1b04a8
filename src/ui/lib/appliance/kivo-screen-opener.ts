// The remote screen opens in the console, which lives in another folder: the console's
// view registers its opener here, and the card asks for it. `connect` hands the
// approved screen's socket to the console's RFB client, named by its core-side handle.
export interface KivoScreenRequest {
  /** "TOBRIN KIVO OS · Remote screen". */
  title: string;
  /** Runs the appliance's upgrade and hands the socket to the console's client. */
  connect(consoleHandle: string): Promise<void>;
  /** The console closed without connecting: the approval is dropped. */
  abandon(): void;
}

type Opener = (request: KivoScreenRequest) => void;
let opener: Opener | null = null;

export function registerKivoScreenOpener(open: Opener): () => void {
  opener = open;
  return () => {
    if (opener === open) opener = null;
  };
}

/** Opens the console for the request; false when no console view is there. */
export function openKivoScreen(request: KivoScreenRequest): boolean {
  if (!opener) return false;
  opener(request);
  return true;
}
