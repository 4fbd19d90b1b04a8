// Start-up step of the updater. Until the updater exists this arms nothing.
export function startUpdater(): void {
  // no updater yet
}
