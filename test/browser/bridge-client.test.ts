// The window's bridge client as pages run it: the real BridgeClient, bundled as the
// window bundles it, in headless Chromium against a real UI server. A failed call's
// `code`, an ordered stream read in order by a page that stalls, and one window's
// stream and close as the other window and the owner see them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { rolldown } from 'rolldown';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browser.js';
import { BridgeRegistry } from '../../src/core/bridge/registry.js';
import { bindBridgeProbe, type BridgeProbe } from '../helpers/bridge-probe.js';
import { startBridgeServer, type BridgeServer } from '../helpers/bridge-server.js';
import { UiServer } from '../../src/core/bridge/ui-server.js';
import { freshDir } from '../helpers/temp.js';

const ENTRY = join(import.meta.dirname, '..', 'fixtures', 'bridge-client-page.ts');

let browser: Browser;
let clientJs: string;
let rig: BridgeServer;
let probe: BridgeProbe;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The source imports name ".js" files that exist as TypeScript, so the alias tries ".ts" and
  // ".tsx" first; without it the bundler would not find them.
  const bundle = await rolldown({
    input: ENTRY,
    platform: 'browser',
    resolve: { extensionAlias: { '.js': ['.ts', '.tsx', '.js'] } },
    logLevel: 'warn',
  });
  // The bundle stays in memory as one string, built once and served by each test's own server as
  // "client.js".
  clientJs = (await bundle.generate({ format: 'esm' })).output[0].code;
  await bundle.close();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// Each test gets a fresh registry, probe and server, so feeds and closed windows recorded by one
// do not show in the next. The probe is bound before the server starts and a page can call it.
beforeEach(async () => {
  const registry = new BridgeRegistry();
  probe = bindBridgeProbe(registry);
  rig = await startBridgeServer(registry, {
    'index.html': '<!doctype html><title>bridge</title><script type="module" src="/client.js"></script>',
    'client.js': clientJs,
  });
});

afterEach(async () => {
  // "splice(0)" hands over the contexts and empties the shared list in one step, so the next test
  // does not close them a second time. Windows go before the server they are connected to.
  for (const c of contexts.splice(0)) await c.close();
  probe.dispose();
  await rig.stop();
});

/**
 * A context of its own gives each window separate cookies, which is how two of them can be
 * different windows to one server. The wait for "probeReady" keeps a test from using the page's
 * probe before its script has run.
 */
async function openWindow(): Promise<Page> {
  const ctx = await browser.newContext();
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.setDefaultTimeout(10000);
  await page.goto(rig.server.windowAddress());
  await page.waitForFunction(() => (window as unknown as { probeReady?: boolean }).probeReady === true);
  return page;
}

/**
 * Errors are flattened into this shape inside the page, since a class instance does not survive
 * the trip out of "evaluate"; the "instanceof" test has to be made there as well.
 */
interface Failure {
  name: string;
  message: string;
  code: unknown;
  isBridgeCallError: boolean;
}

describe('the window sees', () => {
  it('the code of every failed call beside its text', async () => {
    const page = await openWindow();
    const kinds = ['own', 'node', 'plain', 'string', 'odd-code', 'number-code', 'no-such-method'];
    const got = await page.evaluate(async (ks) => {
      const t = (window as unknown as { probe: import('../fixtures/bridge-client-page.js').PageProbe }).probe;
      const out: Array<Failure | null> = [];
      for (const k of ks) {
        try {
          if (k === 'no-such-method') await t.callRaw('bridgeProbe', 'nothingLikeThis');
          else await t.callRaw('bridgeProbe', 'fail', k);
          // A call that unexpectedly succeeds still takes a place, so results and kinds keep
          // matching by index below.
          out.push(null);
        } catch (e) {
          const err = e as Error & { code?: unknown };
          out.push({ name: err.name, message: err.message, code: err.code, isBridgeCallError: e instanceof t.BridgeCallError });
        }
      }
      return out;
    }, kinds);
    const byKind = Object.fromEntries(kinds.map((k, i) => [k, got[i]]));
    expect(byKind.own).toEqual({ name: 'BridgeCallError', message: 'Wrong password.', code: 'auth-failed', isBridgeCallError: true });
    // The code of a Node error passes through unchanged, whereas the plain error, the bare string
    // and the two unsuitable codes below all arrive as "error".
    expect(byKind.node).toMatchObject({ code: 'ENOENT', isBridgeCallError: true });
    expect(byKind.node!.message).toMatch(/^ENOENT: no such file or directory/);
    expect(byKind.plain).toMatchObject({ message: 'Something broke.', code: 'error' });
    expect(byKind.string).toMatchObject({ message: 'bare text', code: 'error' });
    expect(byKind['odd-code']).toMatchObject({ message: 'Odd.', code: 'error' });
    expect(byKind['number-code']).toMatchObject({ message: 'Numbered.', code: 'error' });
    expect(byKind['no-such-method']).toMatchObject({ message: 'Unknown call bridgeProbe.nothingLikeThis', code: 'unknown-call' });
  });

  it('every byte of an ordered stream in order while the page stalls, and the end after them', async () => {
    const page = await openWindow();
    // More than the loopback socket and Chromium buffer between them.
    const TOTAL = 16 * 1024 * 1024;
    // The feed should pause when this much is queued. The total is 64 times as large, so it cannot
    // pass in one go.
    const HIGH = 256 * 1024;
    const CHUNK = 32 * 1024;
    const read = await page.evaluate(
      ([total, chunk, high]) => {
        const t = (window as unknown as { probe: import('../fixtures/bridge-client-page.js').PageProbe }).probe;
        return t.readFeed(total!, chunk!, high!, 400);
      },
      [TOTAL, CHUNK, HIGH],
    );
    // -1 means that no byte was out of place, and a null end means that the stream finished
    // without a failure; the lost-connection case below gets a code there.
    expect(read).toEqual({ bytes: TOTAL, firstWrong: -1, end: null });
    const feed = [...probe.feeds.values()][0]!;
    expect(feed.outcome).toBe('ended');
    // Once before the page read at all, and again while it stalled.
    expect(feed.pauses).toBeGreaterThan(1);
    // The mark may be overshot by the chunk that crosses it: 262144 + 32768 = 294912 bytes at
    // most.
    expect(feed.maxQueued).toBeLessThanOrEqual(HIGH + CHUNK);
  });

  it('nothing of another window\'s stream, and the owner hears the first window go', async () => {
    const first = await openWindow();
    const second = await openWindow();
    const whoAmI = (p: Page) => p.evaluate(() => (window as unknown as { probe: import('../fixtures/bridge-client-page.js').PageProbe }).probe.callRaw('bridgeProbe', 'whoAmI') as Promise<number>);
    // The two numbers must differ, as the tag of the first window's stream is built from its
    // number.
    const [a, b] = [await whoAmI(first), await whoAmI(second)];
    expect(a).not.toBe(b);
    // The second window listens on the first one's tag before that stream opens.
    await second.evaluate((tag) => (window as unknown as { probe: import('../fixtures/bridge-client-page.js').PageProbe }).probe.listen(tag), `feed:${a}`);
    const read = await first.evaluate(() => (window as unknown as { probe: import('../fixtures/bridge-client-page.js').PageProbe }).probe.readFeed(1024 * 1024, 16 * 1024, 64 * 1024, 0));
    expect(read).toEqual({ bytes: 1024 * 1024, firstWrong: -1, end: null });
    // A round trip on the second window's connection: anything sent to it before this answer has
    // arrived by now, so the zero below is not just a matter of reading too early.
    await whoAmI(second);
    expect(await second.evaluate(() => (window as unknown as { probe: import('../fixtures/bridge-client-page.js').PageProbe }).probe.heard)).toBe(0);
    // Empty while both windows are open, so the entry that appears next belongs to the close
    // below.
    expect(probe.closed).toEqual([]);
    await first.context().close();
    await expect.poll(() => probe.closed).toEqual([a]);
    // The second window keeps its number and its connection after the first has gone.
    expect(await whoAmI(second)).toBe(b);
  });

  it('an ordered upload paced by a slow handler in the core, taken whole and in order before flush resolves', async () => {
    const page = await openWindow();
    const id = await page.evaluate(() => (window as unknown as { probe: import('../fixtures/bridge-client-page.js').PageProbe }).probe.callRaw('bridgeProbe', 'whoAmI'));
    const WINDOW = 1024 * 1024;
    const TOTAL = 8 * 1024 * 1024;
    const run = (stream: string) =>
      page.evaluate(
        ([s, total, win]) => (window as unknown as { probe: import('../fixtures/bridge-client-page.js').PageProbe }).probe.upload(s as string, total as number, 100 * 1000, win as number),
        [stream, TOTAL, WINDOW] as const,
      );
    const ok = await run('probe-slow:a');
    expect(ok.failure).toBeNull();
    expect(ok.sink).toEqual({ bytes: TOTAL, firstWrong: -1, overlapped: false, window: id });
    // Above zero shows that data really was under way unacknowledged; the upper bound then shows
    // that the sender held to its window of 1048576 bytes.
    expect(ok.maxUnacknowledged).toBeGreaterThan(0);
    expect(ok.maxUnacknowledged).toBeLessThanOrEqual(WINDOW);

    const full = await run('probe-slow:full');
    // The handler's own failure reaches the sender with code and text, and the sink has stopped
    // short of the total.
    expect(full.failure).toEqual({ code: 'ENOSPC', message: 'No space left on the disk.' });
    expect(full.sink!.bytes).toBeLessThan(TOTAL);

    const nowhere = await run('nobody-takes-this');
    // No handler is registered under this name, so the upload fails by code instead of waiting for
    // an acknowledgement.
    expect(nowhere.failure).toMatchObject({ code: 'unknown-stream' });
  });

  it('a stream cut by the lost connection as such', async () => {
    const page = await openWindow();
    // A feed the page reads while the core goes away half-way.
    const pending = page.evaluate(() => (window as unknown as { probe: import('../fixtures/bridge-client-page.js').PageProbe }).probe.readFeed(64 * 1024 * 1024, 64 * 1024, 256 * 1024, 1500));
    // Written past the first mark: the page had the tag and reads.
    await expect.poll(() => ([...probe.feeds.values()][0]?.written ?? 0) > 256 * 1024 + 64 * 1024).toBe(true);
    // The read started above is deliberately not awaited yet: the server has to stop while it is
    // under way. Awaiting it first would let the stream run to its end.
    await rig.server.stop();
    const read = await pending;
    expect(read.end).toEqual({ code: 'connection-lost', message: 'The connection to Tobrin was lost.' });
    // What did arrive is a correct beginning of the stream; the cut shortens it but does not
    // disturb the order.
    expect(read.firstWrong).toBe(-1);
    expect(read.bytes).toBeLessThan(64 * 1024 * 1024);
  });

  it('a lost connection as "disconnected" with calls failing at once, and a core restarted on its port as "restarted"', async () => {
    const page = await openWindow();
    type P = import('../fixtures/bridge-client-page.js').PageProbe;
    // The page keeps the whole history, so a state that passed between two polls is still seen and
    // the order can be compared.
    const states = () => page.evaluate(() => (window as unknown as { probe: P }).probe.connectionStates);
    await expect.poll(states).toEqual(['connecting', 'connected']);
    // Read before the stop, because the second server must take the same port for the waiting
    // window to find it.
    const port = rig.server.port;
    await rig.server.stop();
    await expect.poll(states).toEqual(['connecting', 'connected', 'disconnected']);
    // The rejection is reduced to its code inside the page, as an error thrown out of "evaluate"
    // would not keep that field.
    const failed = await page.evaluate(() =>
      (window as unknown as { probe: P }).probe.callRaw('bridgeProbe', 'whoAmI').then(
        () => null,
        (e: { code?: unknown }) => e.code,
      ),
    );
    expect(failed).toBe('connection-lost');
    // Another run on the same port: its cookie is not this window's.
    const other = new UiServer({ registry: new BridgeRegistry(), staticDir: freshDir('static'), port });
    await other.start();
    // "afterEach" stops the rig but knows nothing of this second server, so it is stopped here
    // even if the expectation fails.
    try {
      await expect.poll(states, { timeout: 10_000 }).toEqual(['connecting', 'connected', 'disconnected', 'restarted']);
    } finally {
      await other.stop();
    }
  });
});
