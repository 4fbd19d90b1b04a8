// The process-wide error hook: an error that escapes unawaited work is written to the
// console with its stack and the process goes on; a console nobody reads is let go.
let installed = false;

function describe(e: unknown): string {
  if (e instanceof Error) return `${e.message}\n${e.stack ?? ''}`;
  return `${String(e)}\n${new Error('(no stack)').stack ?? ''}`;
}

export function installErrorHooks(): void {
  if (installed) return;
  installed = true;
  // Once the reader of the console has gone (a closed pipe or terminal), every write
  // fails with EPIPE; unheard, that error would reach the hook below, whose own line
  // fails again, for ever. The lines are dropped instead.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  process.on('uncaughtException', (e) => {
    console.log(`[UncaughtError] ${describe(e)}`);
  });
  process.on('unhandledRejection', (e) => {
    console.log(`[UncaughtError] ${describe(e)}`);
  });
}
