// Runs one port test inside a lab host (started by NetnsLab.spawnNode) and prints its
// lines and how long it took: {"lines":[...],"ms":N}. Arguments: host port.
import { portTest } from '../../src/core/network/diagnostics-actions.js';

const [host, port] = process.argv.slice(2);
const t0 = performance.now();
const lines = await portTest(host ?? '', Number(port));
process.stdout.write(`${JSON.stringify({ lines, ms: Math.round(performance.now() - t0) })}\n`);
