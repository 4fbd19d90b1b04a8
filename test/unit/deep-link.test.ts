import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UnixSocketDeepLink } from '../../src/core/platform/deep-link.js';
import { freshDir } from '../helpers/temp.js';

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
afterEach(async () => {
  await channel?.stop();
  channel = null;
});

describe('deep links over the owner-only socket', () => {
  it('delivers "connectId" to the handler; the socket is 0600; bad requests are refused', async () => {
    const dir = freshDir('link');
    const path = join(dir, 'deep-link.sock');
    channel = new UnixSocketDeepLink(() => path);
    await channel.start();
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const got: Array<[string, unknown]> = [];
    // Without a shell shown the call is taken and dropped.
    expect(await send(path, '{"method":"connectId","argument":"111222333"}\n')).toBe('ok\n');
    channel.setMethodCallHandler((m, a) => got.push([m, a]));
    expect(await send(path, '{"method":"connectId","argument":"123456789"}\n')).toBe('ok\n');
    expect(await send(path, 'not json\n')).toBe('error\n');
    expect(await send(path, '{"argument":"1"}\n')).toBe('error\n');
    expect(await send(path, 'x'.repeat(5000))).toBe('error\n');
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
    expect(await send(path, '{"method":"connectId","argument":"1"}\n')).toBe('ok\n');

    const plain = join(dir, 'plain');
    writeFileSync(plain, 'keep me');
    await expect(new UnixSocketDeepLink(() => plain).start()).rejects.toThrow();
  });
});
