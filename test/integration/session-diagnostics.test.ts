/*
 * Drives the session diagnostics service against a local cloud and a temporary home folder, then
 * compares what lands on disk, in the diagnostic log and in the upload. Each test builds its own
 * service through a helper that injects a hand-moved clock and a chosen account, starts a session,
 * records frames, input or errors, and finalizes it. The cloud and its diagnostics API are shared
 * by the tests, so the received list and the forced status are reset before each one. Finalizing
 * must be awaited before the report is read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startLocalCloud, type LocalCloud } from '../../tools/local-cloud/server.js';
import { attachDiagnosticsApi, REPORT_KEYS, type DiagnosticsApi } from '../../tools/local-cloud/diagnostics-api.js';
import {
  SessionDiagnosticsService, reportFileName, type DiagnosticsAccount,
} from '../../src/core/services/session-diagnostics-service.js';
import { freshHome } from '../helpers/temp.js';

let cloud: LocalCloud;
let api: DiagnosticsApi;

beforeAll(async () => {
  cloud = await startLocalCloud();
  api = attachDiagnosticsApi(cloud);
});
afterAll(async () => {
  await cloud.close();
});

class Clock {
  /**
   * Months count from zero, so 11 is December. The time is built from local parts, which lets the
   * expected strings say 10:00:00.000 in whichever time zone the tests run.
   */
  t = new Date(2026, 11, 21, 10, 0, 0, 0).getTime();
  /**
   * An arrow field keeps its this, because make passes clock.now on its own as a plain function.
   */
  now = () => new Date(this.t);
  advance(ms: number) {
    this.t += ms;
  }
}

const account = (email: string | null, token: string | null): DiagnosticsAccount => ({ email: () => email, token: () => token });

function make(acc: DiagnosticsAccount = account(' Alice@Example.ORG ', 'tok-123')) {
  const clock = new Clock();
  const svc = new SessionDiagnosticsService();
  svc.configure({
    account: acc,
    cloudBaseUrl: () => cloud.baseUrl,
    now: clock.now,
    ownDuvuId: () => '111222333',
    hostName: () => 'my-host',
    defaultAccount: () => 'nobody@local',
  });
  return { svc, clock };
}

/**
 * The path is worked out on each call because HOME changes per test. A missing log reads as an
 * empty string, so an assertion about its content fails on the text and not on a file error.
 */
const diagLog = () => {
  const f = join(process.env.HOME!, 'Tobrin', 'stream.log');
  return existsSync(f) ? readFileSync(f, 'utf8') : '';
};

describe('SessionDiagnosticsService', () => {
  let home: string;
  beforeEach(() => {
    home = freshHome().home;
    // Setting the length to zero empties the array the API object already holds, without replacing
    // it. Clearing forcedStatus keeps the 503 of one test from reaching the next.
    api.received.length = 0;
    api.forcedStatus = null;
  });

  it('writes the report with its keys in order and posts the same body to the cloud', async () => {
    const { svc, clock } = make();
    svc.startSession(true, 'abc/../x y', '444555666', 'Peer PC', 'windows', 'WAN_RELAY');
    svc.recordFrame(1280, 720, 20);
    svc.recordFrame(1920, 1080, 41);
    // A 0x0 frame with latency 0 still counts as a frame, giving 3, but changes neither the
    // resolution, which stays 1920x1080, nor the latency: (20 + 41) / 2 = 30.5 is reported as 31.
    svc.recordFrame(0, 0, 0);
    // The move leaves no event line, while the key below leaves one with its position but without
    // the key itself.
    svc.recordInput('move', null, 0.1, 0.1);
    svc.recordInput('key', 'secret-letter', 0.5, 0.25);
    svc.setTransport();
    // The repeated call must add no second line: the log expected below has a single transport
    // switch.
    svc.setTransport();
    svc.recordError('lan-stream', 'socket closed');
    // 125.4 s is reported as 125 whole seconds, and the frame rate is computed from that, 3 / 125
    // = 0.024. The report holds the exact quotient; the text lines round it to 0.0.
    clock.advance(125_400);
    await svc.finalizeAndSubmit();

    const file = join(home, 'Tobrin', 'session_diagnostics_abc_.._x_y.json');
    const text = readFileSync(file, 'utf8');
    const report = JSON.parse(text) as Record<string, unknown>;
    // Comparing the key arrays checks order as well as presence, which toMatchObject below does
    // not.
    expect(Object.keys(report)).toEqual([...REPORT_KEYS]);
    expect(report).toMatchObject({
      sessionId: 'abc/../x y',
      accountEmail: 'alice@example.org',
      initiatorDuvuId: '111222333', initiatorName: 'my-host', initiatorOs: 'android',
      targetDuvuId: '444555666', targetName: 'Peer PC', targetOs: 'windows',
      transportType: 'LAN_DIRECT', durationSeconds: 125, frameCount: 3, avgLatencyMs: 31,
      avgFps: 3 / 125, droppedFrames: 0, errorCount: 1, screenResolution: '1920x1080',
      startedAt: '2026-12-21T10:00:00.000', endedAt: '2026-12-21T10:02:05.400',
    });
    const lines = (report.logContent as string).split('\n');
    expect(lines[0]).toBe('[10:00:00.000] [session] Session started [id=abc/../x y] android (ID: 111222333) -> windows (ID: 444555666) via WAN_RELAY. User:  Alice@Example.ORG ');
    expect(lines.slice(1)).toEqual([
      '[10:00:00.000] [input] Action=key at (0.500, 0.250)',
      '[10:00:00.000] [network] Transport switched to LAN_DIRECT',
      '[10:00:00.000] [lan-stream] ERROR: socket closed',
      '[10:02:05.400] [session] Session finished. Duration: 125s, Total frames: 3, Avg Latency: 31ms, Avg FPS: 0.0',
    ]);
    expect(report.summaryReport).toBe([
      '='.repeat(80),
      'TOBRIN REMOTE SESSION DIAGNOSTIC SUMMARY',
      'Session ID: abc/../x y',
      'Account: alice@example.org',
      'Initiator: my-host (android) [ID: 111222333]',
      'Target Host: Peer PC (windows) [ID: 444555666]',
      'Transport: LAN_DIRECT',
      'Resolution: 1920x1080',
      'Duration: 125s (2m 5s)',
      'Frames Streamed: 3',
      'Average Latency: 31ms',
      'Average FPS: 0.0',
      'Dropped Frames: 0',
      'Errors: 1',
      '='.repeat(80),
    ].map((l) => `${l}\n`).join(''));

    expect(api.received).toHaveLength(1);
    expect(api.received[0]!.status).toBe(200);
    expect(api.received[0]!.authorization).toBe('Bearer tok-123');
    expect(api.received[0]!.contentType).toBe('application/json; charset=utf-8');
    // Comparing raw text, not parsed objects, proves that the upload and the file are the same
    // down to spacing and key order.
    expect(api.received[0]!.bodyText).toBe(text);

    const log = diagLog();
    expect(log).toContain('[input] Action=key at (0.500, 0.250)');
    expect(log).not.toContain('secret-letter');
    expect(log).toContain('[lan-stream] ERROR: socket closed');
    expect(log).toContain('[Telemetry] Successfully transmitted diagnostic report (HTTP 200) for session=abc/../x y to cloud');

    // the session was taken: a second call writes and sends nothing
    await svc.finalizeAndSubmit();
    expect(api.received).toHaveLength(1);
  });

  it('a second finalize while the first is still sending does nothing', async () => {
    const { svc } = make();
    svc.startSession(true, 's2', 'p', null, null, 'WAN_RELAY');
    // Both calls start before either is awaited, so the session has to be taken before the first
    // pause in finalizing; otherwise two reports would arrive.
    await Promise.all([svc.finalizeAndSubmit(), svc.finalizeAndSubmit()]);
    expect(api.received).toHaveLength(1);
  });

  it('reports a non-2xx answer as a failure', async () => {
    api.forcedStatus = 503;
    const { svc } = make();
    svc.startSession(true, 's3', 'p', null, null, 'WAN_RELAY');
    await svc.finalizeAndSubmit();
    expect(api.received[0]!.status).toBe(503);
    const log = diagLog();
    expect(log).toContain('[Telemetry] Failed to transmit diagnostics to cloud: HTTP 503');
    expect(log).not.toContain('Successfully transmitted');
  });

  it('reports an unreachable cloud as a failure', async () => {
    const { svc } = make();
    // A second configure call with one field replaces that field and leaves the clock, account and
    // ids from make in place.
    svc.configure({ cloudBaseUrl: () => 'http://127.0.0.1:1' });
    svc.startSession(true, 's4', 'p', null, null, 'WAN_RELAY');
    await svc.finalizeAndSubmit();
    expect(diagLog()).toMatch(/\[Telemetry\] Failed to transmit diagnostics to cloud: Connection refused/);
  });

  it.each([
    ['a guest token', account(null, 'dsk_guest_abc')],
    ['no token', account(null, null)],
  ])('does not upload with %s but keeps the file', async (_l, acc) => {
    const { svc } = make(acc);
    // The false flag marks this device as the host, so the given peer id becomes the initiator and
    // the own id the target. With no e-mail, the account falls back to defaultAccount.
    svc.startSession(false, 'g1', '444555666', null, null, 'WAN_RELAY');
    await svc.finalizeAndSubmit();
    expect(api.received).toHaveLength(0);
    const report = JSON.parse(readFileSync(join(home, 'Tobrin', reportFileName('g1')), 'utf8')) as Record<string, unknown>;
    // the host side: the caller is the initiator
    expect(report).toMatchObject({
      accountEmail: 'nobody@local', initiatorDuvuId: '444555666', initiatorName: null, initiatorOs: null,
      targetDuvuId: '111222333', targetName: 'my-host', avgFps: 0,
    });
    expect(report.summaryReport).toContain('Initiator: Remote (Unknown) [ID: 444555666]\n');
    expect(report.summaryReport).toContain('Target Host: my-host (android) [ID: 111222333]\n');
    expect(report.summaryReport).toContain('Duration: 0s (0m 0s)\n');
  });

  it('samples latencies from 1 to 9999 ms, the newest 50; durations of 59 s read 0m 59s', async () => {
    const { svc, clock } = make(account(null, null));
    svc.startSession(true, 'lat', 'p', 'n', 'o', 'WAN_RELAY');
    svc.recordFrame(10, 10, 0);
    svc.recordFrame(10, 10, 10000);
    // The samples 0 and 10000 are outside the range, so this is the first one taken. If it stayed
    // in, the average would be (1000 + 50 * 10) / 51, about 29, and not 10. The three frames still
    // count: 3 + 50 = 53.
    svc.recordFrame(10, 10, 1000); // pushed out by the 51st sample
    for (let i = 0; i < 50; i++) svc.recordFrame(10, 10, 10);
    // 59,999 ms is cut to 59 s, not rounded to a minute. The rate is then 53 / 59, about 0.898,
    // shown as 0.9.
    clock.advance(59_999);
    await svc.finalizeAndSubmit();
    const report = JSON.parse(readFileSync(join(home, 'Tobrin', reportFileName('lat')), 'utf8')) as Record<string, unknown>;
    expect(report.avgLatencyMs).toBe(10);
    expect(report.frameCount).toBe(53);
    expect(report.summaryReport).toContain('Duration: 59s (0m 59s)\n');
    expect(report.summaryReport).toContain('Average FPS: 0.9\n');
  });

  it('keeps 500 event lines and a truncation line; later errors still count and reach the log', async () => {
    const { svc } = make(account(null, null));
    svc.startSession(true, 'many', 'p', 'n', 'o', 'WAN_RELAY');
    // The session's start line takes the first of the 500 places, so events 0 to 498 fit and the
    // next one brings the truncation line at index 500.
    for (let i = 0; i < 505; i++) svc.recordEvent('call', `event ${i}`);
    svc.recordError('call', 'late failure');
    expect(svc.eventLines).toHaveLength(501);
    expect(svc.eventLines[500]).toBe('[10:00:00.000] [system] Event log buffer maximum (500 entries) reached; truncating further verbose lines.');
    expect(diagLog()).toContain('[call] ERROR: late failure');
    await svc.finalizeAndSubmit();
    const report = JSON.parse(readFileSync(join(home, 'Tobrin', reportFileName('many')), 'utf8')) as Record<string, unknown>;
    expect(report.errorCount).toBe(1);
    // Finalizing adds no line to a full buffer either, so the count stays at 501, although
    // errorCount includes the late error.
    expect((report.logContent as string).split('\n')).toHaveLength(501);
  });

  it('writes a telemetry line every 5 s while recording', async () => {
    // Only the interval functions are faked. File and network work in finalizeAndSubmit still runs
    // on real timers, and the elapsed time comes from the separate clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { svc, clock } = make(account(null, null));
      svc.startSession(true, 'tel', 'p', 'n', 'o', 'WAN_RELAY');
      // This fires the interval but leaves the injected clock at its start, hence 0s elapsed in
      // the line.
      vi.advanceTimersByTime(5000);
      expect(svc.eventLines.at(-1)).toBe('[10:00:00.000] [telemetry] Progress: 0s elapsed, 0 frames received (0.0 fps), ping=0ms, errors=0, transport=WAN_RELAY');
      for (let i = 0; i < 25; i++) svc.recordFrame(640, 480, 30);
      // Both times have to move: the clock supplies 10 s, so 25 frames give 2.5 fps, and the timer
      // advance below triggers the line.
      clock.advance(10_000);
      vi.advanceTimersByTime(5000);
      expect(svc.eventLines.at(-1)).toBe('[10:00:10.000] [telemetry] Progress: 10s elapsed, 25 frames received (2.5 fps), ping=30ms, errors=0, transport=WAN_RELAY');
      await svc.finalizeAndSubmit();
      const n = svc.eventLines.length;
      // Four more periods pass without a new line, which shows that finalizing stopped the
      // interval.
      vi.advanceTimersByTime(20_000);
      expect(svc.eventLines).toHaveLength(n);
      expect(readdirSync(join(home, 'Tobrin'))).toContain('session_diagnostics_tel.json');
    } finally {
      // Done in finally so that a failed assertion does not leave fake intervals behind for later
      // tests.
      vi.useRealTimers();
    }
  });
});
