// `node --import ./test/helpers/ts-loader.mjs script.ts`: runs the TypeScript sources
// directly in a child process (a namespace host of the LAN lab), without a build.
// Each .ts file is transpiled on load with the project's own TypeScript; a ".js"
// import that has no file beside it resolves to the ".ts" source, as tsc maps them.
import { register } from 'node:module';

register('./ts-loader-hooks.mjs', import.meta.url);
