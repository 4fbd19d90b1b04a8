// One row of the built-in catalogue of installation images, as the window lists it.
export interface IsoCatalogEntry {
  readonly id: string;
  readonly title: string;
  /** "aarch64" or "x86_64". */
  readonly arch: string;
  readonly fileName: string;
  readonly url: string;
  readonly sumsUrl: string;
  readonly note: string;
  /** Installs without network ("offline install"); otherwise "needs internet". */
  readonly offline: boolean;
}
