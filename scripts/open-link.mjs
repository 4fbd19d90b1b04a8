// Hands a desk ID to the running Tobrin, as a link from outside would:
//   npm run open-link -- 123456789
// It talks to the core's owner-only socket in the application data directory.
import { connect } from 'node:net';
import { deepLinkSocketPath } from '../dist/core/platform/deep-link.js';

const id = (process.argv[2] ?? '').trim();
if (id === '') {
  console.error('Usage: npm run open-link -- <desk ID>');
  process.exit(2);
}
const path = deepLinkSocketPath();
const sock = connect(path);
let answer = '';
sock.setEncoding('utf8');
sock.on('connect', () => sock.write(JSON.stringify({ method: 'connectId', argument: id }) + '\n'));
sock.on('data', (d) => (answer += d));
sock.on('end', () => {
  if (answer.trim() === 'ok') process.exit(0);
  console.error('Tobrin refused the link.');
  process.exit(1);
});
sock.on('error', (e) => {
  console.error(`Tobrin is not running (${e.code ?? e.message}).`);
  process.exit(1);
});
