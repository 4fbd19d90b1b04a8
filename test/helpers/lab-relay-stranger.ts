// A relay user of the lab outside every session: it registers under its own desk ID,
// sends each message of LAB_MESSAGES (a JSON list, routed by their `targetDuvuId`),
// prints {"event":"sent","count":N} and exits.
import WebSocket from 'ws';

const url = process.env.LAB_RELAY_URL!;
const as = process.env.LAB_AS!;
const messages = JSON.parse(process.env.LAB_MESSAGES ?? '[]') as unknown[];
const ws = new WebSocket(`${url}/desktop?duvuId=${as}&name=stranger&os=android&localIp=`);
ws.on('message', (data) => {
  const m = JSON.parse(data.toString()) as { type?: string };
  if (m.type !== 'registered') return;
  for (const msg of messages) ws.send(JSON.stringify(msg));
  // Let the relay forward everything before the socket goes.
  setTimeout(() => {
    process.stdout.write(`${JSON.stringify({ event: 'sent', count: messages.length })}\n`);
    ws.close();
    process.exit(0);
  }, 1000);
});
ws.on('error', (e) => {
  process.stdout.write(`${JSON.stringify({ event: 'error', message: String(e) })}\n`);
  process.exit(1);
});
