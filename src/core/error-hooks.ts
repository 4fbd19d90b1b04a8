// The process-wide error hook: an error that escapes unawaited work is written to the
// console with its stack and the process goes on.
let installed = false;

function describe(e: unknown): string {
  if (e instanceof Error) return `${e.message}\n${e.stack ?? ''}`;
  return `${String(e)}\n${new Error('(no stack)').stack ?? ''}`;
}

export function installErrorHooks(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (e) => {
    console.log(`[UncaughtError] ${describe(e)}`);
  });
  process.on('unhandledRejection', (e) => {
    console.log(`[UncaughtError] ${describe(e)}`);
  });
}
