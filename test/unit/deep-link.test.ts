/*
 * Runs the socket channel for real in fresh temporary directories and checks who may own the
 * socket file, how a one-line JSON request is answered and how the asking side waits. `send`
 * returns the raw reply text, while `askCore` is used where the parsed result or the waiting
 * matters. `start` has to be awaited before a request, since it is what puts a listener at the
 * path. Channels still running at the end of a test sit in `channel` or `extra`, which `afterEach`
 * stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { existsSync, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { askCore, CoreSocketError, NEW_WINDOW_REQUEST, UnixSocketDeepLink } from '../../src/core/platform/deep-link.js';
import { freshDir } from '../helpers/temp.js';

/**
 * Resolves on `end`, so the reply counts as complete when the server closes its side; a server
 * that kept the connection open would leave this promise pending.
 */
function send(path: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(path);
    let out = '';
    s.setEncoding('utf8');
    s.on('connect', () => s.write(text));
    s.on('data', (d) => (out += d));
    s.on('end', () => resolve(out));
    s.on('error', reject);
  });
}

let channel: UnixSocketDeepLink | null = null;
const extra: UnixSocketDeepLink[] = [];
afterEach(async () => {
  await channel?.stop();
  channel = null;
  // `splice(0)` hands over the entries and empties the array in one step, so no channel is stopped
  // again after the next test.
  for (const c of extra.splice(0)) await c.stop();
});

describe('deep links over the owner-only socket', () => {
  it('delivers "connectId" to the handler; the socket is 0600; bad requests are refused', async () => {
    const dir = freshDir('link');
    const path = join(dir, 'deep-link.sock');
    channel = new UnixSocketDeepLink(() => path);
    await channel.start();
    // `mode` also carries the file type; the mask keeps the nine permission bits, so 0o140600 for
    // a socket becomes 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const got: Array<[string, unknown]> = [];
    // Without a shell shown the call is taken and dropped.
    expect(await send(path, '{"method":"connectId","argument":"111222333"}\n')).toBe('ok\n');
    channel.setMethodCallHandler((m, a) => got.push([m, a]));
    expect(await send(path, '{"method":"connectId","argument":"123456789"}\n')).toBe('ok\n');
    expect(await send(path, 'not json\n')).toBe('error\n');
    expect(await send(path, '{"argument":"1"}\n')).toBe('error\n');
    // This request has no newline, so the refusal cannot depend on seeing the end of a line.
    expect(await send(path, 'x'.repeat(5000))).toBe('error\n');
    // One entry proves two rules: the link sent before the handler was set is not replayed later,
    // and the three refused requests did not reach the handler.
    expect(got).toEqual([['connectId', '123456789']]);
  });

  it('replaces a socket left by an earlier run, but nothing else at the name', async () => {
    const dir = freshDir('link');
    const path = join(dir, 'deep-link.sock');
    const first = new UnixSocketDeepLink(() => path);
    await first.start();
    // Simulate a crash: the socket file stays behind while nobody listens.
    (first as unknown as { _server: { close(): void } })._server.close();
    channel = new UnixSocketDeepLink(() => path);
    await channel.start();
    expect(await send(path, '{"method":"connectId","argument":"1"}\n')).toBe('ok\n');

    // A live socket of another core is never taken over.
    await expect(new UnixSocketDeepLink(() => path).start()).rejects.toThrow(/another Tobrin/);
    // The rejected start must leave the running channel reachable at the same path.
    expect(await send(path, '{"method":"connectId","argument":"1"}\n')).toBe('ok\n');

    const plain = join(dir, 'plain');
    writeFileSync(plain, 'keep me');
    await expect(new UnixSocketDeepLink(() => plain).start()).rejects.toThrow();
  });

  it('answers a window request once its handler is set, and "busy" before', async () => {
    const path = join(freshDir('link'), 'deep-link.sock');
    channel = new UnixSocketDeepLink(() => path);
    await channel.start();
    // `send` makes a single attempt, so the `busy` reply is visible here; `askCore` below has to
    // get past it.
    expect(await send(path, `{"method":"${NEW_WINDOW_REQUEST}","argument":{"open":true}}\n`)).toBe('busy\n');
    const asked: unknown[] = [];
    // The asker waits out "busy": the handler comes a little later, as it does while a core starts.
    const answer = askCore(path, NEW_WINDOW_REQUEST, { open: false });
    // The request is already under way when this timer is set, and awaiting it earlier would keep
    // the handler from being installed. The comma expression records the argument and returns the
    // object that comes back as `value`.
    setTimeout(() => channel!.setRequestHandler(NEW_WINDOW_REQUEST, (a) => (asked.push(a), { url: 'http://127.0.0.1:1/?token=t' })), 300);
    expect(await answer).toEqual({ ok: true, value: { url: 'http://127.0.0.1:1/?token=t' } });
    expect(asked).toEqual([{ open: false }]);
    channel.setRequestHandler(NEW_WINDOW_REQUEST, () => {
      throw new Error('no window server');
    });
    // A handler that throws gives `{ ok: false }` without the error text, distinct from the `null`
    // below for a path where nothing listens.
    expect(await askCore(path, NEW_WINDOW_REQUEST, {})).toEqual({ ok: false });
    // A link still goes to the link handler, answered as before.
    expect(await askCore(path, 'connectId', '123456789')).toEqual({ ok: true, value: null });
    expect(await askCore(join(freshDir('none'), 'deep-link.sock'), NEW_WINDOW_REQUEST, {})).toBeNull();
  });

  it('lets exactly one of several starts at once take the socket; the others learn another core runs', async () => {
    const path = join(freshDir('link'), 'deep-link.sock');
    const starts = Array.from({ length: 6 }, () => new UnixSocketDeepLink(() => path));
    // `allSettled` waits for all six starts; `Promise.all` would reject at the first loser and
    // lose track of the winner that needs stopping.
    const outcomes = await Promise.allSettled(starts.map((c) => c.start()));
    starts.forEach((c, i) => outcomes[i]!.status === 'fulfilled' && extra.push(c));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    for (const o of outcomes) {
      if (o.status === 'rejected') expect((o.reason as CoreSocketError).code).toBe('another-core');
    }
    expect(await askCore(path, 'connectId', '1')).toEqual({ ok: true, value: null });
  });

  it('takes over the claim of a start that died while it held it, and leaves none behind', async () => {
    const path = join(freshDir('link'), 'deep-link.sock');
    mkdirSync(`${path}.claim`);
    // Backdating the directory by 60 seconds makes the claim look abandoned instead of held by a
    // start in progress.
    const old = new Date(Date.now() - 60_000);
    utimesSync(`${path}.claim`, old, old);
    channel = new UnixSocketDeepLink(() => path);
    await channel.start();
    expect(existsSync(`${path}.claim`)).toBe(false);
    expect(await askCore(path, 'connectId', '1')).toEqual({ ok: true, value: null });
  });
});
