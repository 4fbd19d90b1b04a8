// The engine against our own HTTPS speed-test host on loopback, paced by its buckets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import { RealSpeedTestService, type SpeedTestResult } from '../../../src/core/network/speed-test-engine.js';
import { startSpeedTestServer, type SpeedTestServer } from '../../../tools/speed-test-server/server.js';
import { makeLoopbackCert, type TestCert } from '../../helpers/self-signed-cert.js';
import { until } from '../../helpers/until.js';
import { SpeedTestRuns } from '../../../src/core/network/speed-test-binding.js';
import type { SpeedTestRunEvent } from '../../../src/shared/contracts/network.js';

/**
 * Runs the speed-test engine against loopback hosts and checks both what it reports and what the
 * host saw. recorder turns the engine's callbacks into one ordered list, and the host's log shows
 * the requests behind it. The certificate is made once and serves both as the host's own and as
 * the authority the engine is told to trust. In the first two suites the first test starts the
 * server and the later ones reuse it with changed settings, so the order of the tests matters.
 */
let cert: TestCert;
beforeAll(() => {
  cert = makeLoopbackCert();
});

/**
 * One tagged list for all callbacks, so the order between different kinds can be checked and not
 * only the order within one kind.
 */
type Call = ['result', SpeedTestResult] | ['error', string] | ['phase', string] | ['ping', number, number] | ['speed', number];

/**
 * Starts the run at once and hands back its promise unawaited, so a test can watch calls grow and
 * cancel midway. The callbacks are told apart by position alone: result, error, phase, ping,
 * speed.
 */
function recorder(engine: RealSpeedTestService) {
  const calls: Call[] = [];
  const run = engine.runTest(
    (r) => calls.push(['result', r]),
    (m) => calls.push(['error', m]),
    (p) => calls.push(['phase', p]),
    (m, j) => calls.push(['ping', m, j]),
    (s) => calls.push(['speed', s]),
  );
  return { calls, run };
}

/** The calls with every run of live speed samples folded into one "speed". */
const shape = (calls: Call[]) =>
  calls.map((c) => (c[0] === 'phase' ? `phase:${c[1]}` : c[0])).filter((c, i, a) => !(c === 'speed' && a[i - 1] === 'speed'));

describe('speed-test engine against the paced host', () => {
  let server: SpeedTestServer;
  afterAll(async () => server?.close());

  it('at 1 MB/s: callbacks in order, 7,000,000 bytes down (the third size skipped after 4.5 s), about 8 Mbps', async () => {
    // At this rate 2,000,000 bytes take about 2 s, so the 5,000,000 follow; they end near 7 s,
    // past the 4.5 s limit, and no third size starts. One million bytes a second is 8 Mbps, which
    // the ranges below surround.
    server = await startSpeedTestServer({ key: cert.key, cert: cert.cert, rateBytesPerSecond: 1_000_000 });
    const engine = new RealSpeedTestService({ baseUrl: server.baseUrl, ca: cert.cert });
    const { calls, run } = recorder(engine);
    await run;
    expect(shape(calls)).toEqual([
      'phase:ping', 'ping', 'ping', 'ping', 'ping', 'ping', 'ping',
      'phase:download', 'speed', 'phase:upload', 'speed', 'result', 'phase:completed',
    ]);
    expect(server.violations).toEqual([]);
    expect(server.downloadedBytes()).toBe(7_000_000);
    // The requests for 0 bytes are the round trips of the ping phase, so they are left out here.
    expect(server.log.filter((e) => e.method === 'GET' && e.path !== '/__down?bytes=0').map((e) => e.path)).toEqual(['/__down?bytes=2000000', '/__down?bytes=5000000']);
    const result = (calls.find((c) => c[0] === 'result') as ['result', SpeedTestResult])[1];
    expect(result.downloadMbps).toBeGreaterThan(7);
    expect(result.downloadMbps).toBeLessThan(8.5);
    expect(result.uploadMbps).toBeGreaterThan(6);
    expect(result.uploadMbps).toBeLessThan(8.5);
    expect(['A+', 'A', 'B', 'C', 'D']).toContain(result.grade);
    // The final figure of each phase is its last speed report.
    const speeds = calls.map((c, i) => [c, calls[i + 1]] as const).filter(([c, n]) => c[0] === 'speed' && n?.[0] === 'phase');
    // Only the download's last sample is directly followed by a phase; the upload's last one is
    // followed by the result. So the first match is the download figure.
    expect((speeds[0]![0] as ['speed', number])[1]).toBe(result.downloadMbps);
    // The sixth ping report repeats the fifth: the final minimum and jitter.
    const pings = calls.filter((c) => c[0] === 'ping');
    expect(pings[5]).toEqual(pings[4]);
    // A single round trip has nothing to vary from, so its jitter is 0.
    expect(pings[0]![2]).toBe(0);
    expect(result.pingMs).toBe(pings[5]![1]);
    expect(result.jitterMs).toBe(pings[5]![2]);
    // The third size was never requested, which is different from being started and broken off.
    expect(server.log.some((e) => e.aborted)).toBe(false);
  }, 30_000);

  it('uploads answered 403 count nothing: upload 0, and still a result', async () => {
    server.setRate(40_000_000);
    server.uploadStatus = 403;
    // The log still holds the previous test's requests, so only the entries after this point
    // count.
    const before = server.log.length;
    const { calls, run } = recorder(new RealSpeedTestService({ baseUrl: server.baseUrl, ca: cert.cert }));
    await run;
    // Put back before the expectations, so a failing one does not leave the shared server refusing
    // uploads.
    server.uploadStatus = 200;
    const result = (calls.find((c) => c[0] === 'result') as ['result', SpeedTestResult])[1];
    expect(result.uploadMbps).toBe(0);
    expect(result.downloadMbps).toBeGreaterThan(0);
    expect(calls.at(-1)).toEqual(['phase', 'completed']);
    // A refused upload does not end the phase: all three are still tried.
    expect(server.log.slice(before).filter((e) => e.method === 'POST').map((e) => e.status)).toEqual([403, 403, 403]);
  }, 30_000);

  it('a cancel in the download gives one more speed report and nothing else; the host sees the abort', async () => {
    // Slow again, so the first 2,000,000 bytes need about 2 s and the cancel some 600 ms into the
    // phase lands in the middle of them.
    server.setRate(1_000_000);
    const before = server.log.length;
    const engine = new RealSpeedTestService({ baseUrl: server.baseUrl, ca: cert.cert });
    const { calls, run } = recorder(engine);
    await until(() => calls.some((c) => c[0] === 'phase' && c[1] === 'download'), 'download phase', 10_000);
    await new Promise((r) => setTimeout(r, 600));
    // Noted with no await before the cancel, so no callback can slip in between and be counted
    // wrongly.
    const at = calls.length;
    engine.cancel();
    await run;
    // Leaves time for a late callback to show itself after the run's promise has resolved.
    await new Promise((r) => setTimeout(r, 300));
    expect(calls.slice(at).map((c) => c[0])).toEqual(['speed']);
    expect(calls.some((c) => c[0] === 'error' || c[0] === 'result')).toBe(false);
    const big = server.log.slice(before).filter((e) => e.path === '/__down?bytes=2000000');
    expect(big).toHaveLength(1);
    // The host learns of the closed socket slightly later than the client closes it, hence the
    // poll.
    await until(() => big[0]!.aborted, 'the host logging the abort', 3000);
    expect(big[0]!.bytes).toBeLessThan(2_000_000);
  }, 30_000);

  it('a cancel while the head is awaited ends the request at once', async () => {
    // Far longer than the 1000 ms allowed below, so a cancel that waited for the response head
    // would fail the test.
    server.headDelayMs = 5000;
    const engine = new RealSpeedTestService({ baseUrl: server.baseUrl, ca: cert.cert });
    const { calls, run } = recorder(engine);
    await new Promise((r) => setTimeout(r, 200));
    const t0 = performance.now();
    engine.cancel();
    await run;
    server.headDelayMs = 0;
    expect(performance.now() - t0).toBeLessThan(1000);
    // No ping report, error or closing phase follows a cancel made before the first answer.
    expect(calls).toEqual([['phase', 'ping']]);
  });
});

describe('cancels in the waits', () => {
  let server: SpeedTestServer;
  afterAll(async () => server?.close());

  it('in the pause between the phases: nothing further, no upload phase', async () => {
    server = await startSpeedTestServer({ key: cert.key, cert: cert.cert, rateBytesPerSecond: 40_000_000 });
    // Declared ahead of the constructor call because the sleep function passed to it refers back
    // to the engine.
    let engine!: RealSpeedTestService;
    let calls: Call[] = [];
    let at = -1;
    engine = new RealSpeedTestService({
      baseUrl: server.baseUrl, ca: cert.cert,
      sleep: async (ms) => {
        // The pause between the phases is the 250 ms wait, so the injected sleep can cancel
        // exactly there instead of guessing the time.
        if (ms === 250) {
          at = calls.length;
          engine.cancel();
        }
        await new Promise((r) => setTimeout(r, ms));
      },
    });
    const r = recorder(engine);
    calls = r.calls;
    await r.run;
    // at starts as -1, so this fails if the pause was never reached and the checks below would
    // prove nothing.
    expect(at).toBeGreaterThan(0);
    expect(calls.slice(at)).toEqual([]);
    expect(calls.at(-1)![0]).toBe('speed');
    expect(server.log.some((e) => e.method === 'POST')).toBe(false);
  });

  it('in the wait after the fifth round trip: the final ping report, then nothing', async () => {
    let engine!: RealSpeedTestService;
    let waits = 0;
    engine = new RealSpeedTestService({
      baseUrl: server.baseUrl, ca: cert.cert,
      sleep: async (ms) => {
        // The counter moves only on the 100 ms waits that follow a round trip, so the cancel comes
        // in the fifth of them.
        if (ms === 100 && ++waits === 5) engine.cancel();
        await new Promise((r) => setTimeout(r, ms));
      },
    });
    const { calls, run } = recorder(engine);
    await run;
    // Five live reports and the final one make six; the download phase never begins.
    expect(shape(calls)).toEqual(['phase:ping', 'ping', 'ping', 'ping', 'ping', 'ping', 'ping']);
  });
});

describe('runs as the window holds them', () => {
  it('a run nobody holds is cancelled; a held one goes on; each event names its run', async () => {
    // At 200,000 bytes a second the first 2,000,000 bytes take about 10 s, so the held run cannot
    // finish by itself before it is cancelled.
    const server = await startSpeedTestServer({ key: cert.key, cert: cert.cert, rateBytesPerSecond: 200_000 });
    const events: SpeedTestRunEvent[] = [];
    const runs = new SpeedTestRuns(() => ({ baseUrl: server.baseUrl, ca: cert.cert }), (e) => events.push(e), 1000);
    const held = runs.start();
    const dropped = runs.start();
    expect(held).not.toBe(dropped);
    // Only the first run is held, over and over, so the second is the one that must end.
    const keep = setInterval(() => runs.hold(held), 200);
    try {
      await until(() => runs.liveCount === 1, 'the unheld run to end', 5000);
      // Being dropped is silent: the run leaves neither an error nor a result.
      expect(events.filter((e) => e.runId === dropped && (e.kind === 'error' || e.kind === 'result'))).toEqual([]);
      await until(() => events.some((e) => e.runId === held && e.kind === 'phase' && e.phase === 'download'), 'the held run to download', 8000);
      runs.cancel(held);
      await until(() => runs.liveCount === 0, 'the held run to end after its cancel', 5000);
      expect(events.some((e) => e.kind === 'error' || e.kind === 'result')).toBe(false);
    } finally {
      clearInterval(keep);
      // In the finally block so that a failed wait leaves no run going when the host closes.
      runs.stop();
      await server.close();
    }
  }, 20_000);
});

describe('speed-test engine failures', () => {
  it('a closed port: one line beginning "Network test failed: " without a line break, phase error, no result', async () => {
    // The listener is closed before its port number is handed on, so the engine's connect is
    // refused.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const { calls, run } = recorder(new RealSpeedTestService({ baseUrl: `https://127.0.0.1:${port}`, ca: cert.cert }));
    await run;
    expect(calls.map((c) => c[0])).toEqual(['phase', 'error', 'phase']);
    const msg = calls[1]![1] as string;
    expect(msg).toMatch(/^Network test failed: Connection refused by 127\.0\.0\.1:\d+$/);
    expect(msg).not.toMatch(/[\r\n]/);
    expect(calls[2]).toEqual(['phase', 'error']);
  });

  it('an untrusted certificate fails the run (no trust switched off)', async () => {
    const other = await startSpeedTestServer({ key: cert.key, cert: cert.cert, rateBytesPerSecond: 1_000_000 });
    // No ca is passed here, so the self-signed certificate has nothing to vouch for it and the
    // connection must fail.
    const { calls, run } = recorder(new RealSpeedTestService({ baseUrl: other.baseUrl }));
    await run;
    await other.close();
    expect(calls.map((c) => c[0])).toEqual(['phase', 'error', 'phase']);
    expect(calls[1]![1]).toMatch(/^Network test failed: /);
  });

  it('a host that never stops sending is read only up to each size', async () => {
    const zeros = Buffer.alloc(64 * 1024);
    const endless = createHttpsServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      if (req.url === '/__down?bytes=0') return void res.writeHead(200, { 'content-length': '0' }).end();
      if (req.method === 'POST') {
        // The request body has to be read away, or the end event that triggers the answer would
        // not come.
        req.resume();
        return void req.on('end', () => res.writeHead(200, { 'content-length': '0' }).end());
      }
      // Chunked, with no end: only the client's own bound stops it.
      res.writeHead(200);
      const pump = () => {
        // write returns false once the buffer is full; the empty loop fills it, and the drain
        // event then starts the next round. The destroyed checks end the pump when the client
        // closes.
        while (!res.destroyed && res.write(zeros));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', () => r()));
    const { calls, run } = recorder(new RealSpeedTestService({ baseUrl: `https://127.0.0.1:${(endless.address() as { port: number }).port}`, ca: cert.cert }));
    await run;
    endless.close();
    // close alone only stops new connections; this also ends the ones still open.
    endless.closeAllConnections();
    // Reaching the end is the proof: a download without a bound of its own would run into the 20 s
    // limit of the test.
    expect(calls.at(-1)).toEqual(['phase', 'completed']);
  }, 20_000);
});
