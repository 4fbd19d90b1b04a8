// Every request of the appliance interface, made by the client against the strict
// stand-in: method, path, body and whether the bearer came, row by row; and the
// stand-in's own strictness (what it refuses and records).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { KivoDesktopSession } from '../../../src/core/appliance/kivo-desktop-session.js';
import type { FakeKivo } from '../../../tools/fake-kivo/server.js';
import { base, startKivo, testSeams } from '../../helpers/kivo.js';
import { freshDir } from '../../helpers/temp.js';

let kivo: FakeKivo;
/**
 * The same object is sent and expected in the table below, so the body is compared field by field
 * without being written twice.
 */
const SETUP_START = { deviceID: 'cam-1', channel: 1, username: 'admin', password: 'camera-pass' };
beforeAll(async () => {
  kivo = await startKivo();
  kivo.knobs.recordingBytes.set('Front door/20250101T120000Z-ABC-C-123456.mp4', Buffer.from('mp4 bytes'));
});
afterAll(async () => {
  await kivo.close();
});

/**
 * The bearer is logged as a label such as "none" or "issued" and not as the credential, so the
 * table can be fixed although each pairing issues a new credential.
 */
const row = (e: FakeKivo['log'][number]) => [e.method, e.path, e.body, e.bearer, e.status];

describe('the client keeps to every row of the interface', () => {
  it('pairing, lists, frames, a recording, quick setup and the screen approval', async () => {
    // This one call makes the first two rows: it reads the identity and then asks for the pairing.
    const t = await KivoDesktopSession.requestPairing(base(kivo), testSeams());
    const s = t.session;
    // From this exchange on, each request carries the issued credential, as the table shows. The
    // first three rows go without one.
    expect(await s.finishPairing(t.exchange)).toBe(true);
    await s.json('/v1/content/api/cameras');
    await s.json('/v1/content/api/recordings');
    await s.json('/v1/desktop/cameras/discover', {});
    await s.json('/v1/content/api/media');
    await s.json('/v1/desktop/health/services');
    await s.json('/v1/desktop/storage');
    await s.frame('Front door', true);
    await s.frame('Front door', false);
    // The directory is newly made, so the target file cannot exist before the download.
    await s.saveRecording('Front door', '20250101T120000Z-ABC-C-123456.mp4', join(mkdtempSync(join(freshDir('rec'), 'x')), 'r.mp4'));
    await s.json('/v1/desktop/cameras/setup/start', SETUP_START);
    await s.json('/v1/desktop/cameras/setup/result', { token: 't', apply: false });
    await s.json('/v1/desktop/cameras/setup/cancel', { token: 't' });
    // the stand-in needs a screen for a screen request: answer it with a fixed ticket
    kivo.knobs.screenAnswer = { token: 'a'.repeat(43), exchange: 'b'.repeat(43) };
    const ticket = await s.requestScreen();
    kivo.knobs.screenAnswer = undefined;
    await expect(s.json('/v1/desktop/screen/status', { token: ticket.exchange })).rejects.toThrow('The remote screen approval expired. Try again.');
    s.close();

    // The whole log is compared at once, so an extra, missing or reordered request fails. The
    // calls above are awaited one by one, which makes the order certain.
    expect(kivo.log.map(row)).toEqual([
      ['GET', '/v1/identity', undefined, 'none', 200],
      ['POST', '/v1/pair/desktop/request', { name: 'Tobrin Desktop on desk-1' }, 'none', 200],
      ['POST', '/v1/pair/desktop/exchange', { token: t.exchange }, 'none', 200],
      ['GET', '/v1/content/api/cameras', undefined, 'issued', 200],
      ['GET', '/v1/content/api/recordings', undefined, 'issued', 200],
      ['POST', '/v1/desktop/cameras/discover', {}, 'issued', 200],
      ['GET', '/v1/content/api/media', undefined, 'issued', 200],
      ['GET', '/v1/desktop/health/services', undefined, 'issued', 200],
      ['GET', '/v1/desktop/storage', undefined, 'issued', 200],
      ['GET', '/v1/content/api/cameras/Front%20door/frame?view=main', undefined, 'issued', 200],
      ['GET', '/v1/content/api/cameras/Front%20door/frame?view=grid', undefined, 'issued', 200],
      ['GET', '/v1/content/api/recordings/Front%20door/20250101T120000Z-ABC-C-123456.mp4', undefined, 'issued', 200],
      ['POST', '/v1/desktop/cameras/setup/start', SETUP_START, 'issued', 200],
      ['POST', '/v1/desktop/cameras/setup/result', { token: 't', apply: false }, 'issued', 200],
      ['POST', '/v1/desktop/cameras/setup/cancel', { token: 't' }, 'issued', 200],
      ['POST', '/v1/desktop/screen/request', { name: 'Tobrin Duvu' }, 'issued', 200],
      ['POST', '/v1/desktop/screen/status', { token: 'b'.repeat(43) }, 'issued', 404],
    ]);
    expect(kivo.violations).toEqual([]);
  });
});

/** A request the client would never make, sent raw to the stand-in (trusting its certificate). */
function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node sends `path` as it is given, without resolving dot segments, which the row with
    // `/../../` depends on. With `agent: false` each request has its own connection and none is
    // kept in a pool.
    const req = request({ host: '127.0.0.1', port: kivo.port, method, path, headers, ca: kivo.cert.cert, agent: false }, (res) => {
      // The body must be drained although nobody reads it: without this the response never ends
      // and the promise stays open.
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    // A connection that fails rejects the promise, so it cannot be mistaken for a refusal by
    // status.
    req.once('error', reject);
    req.end(body);
  });
}

describe('the stand-in is strict', () => {
  // Status and violation are separate results. A wrong content type or an extra field is still
  // answered with 200 and only recorded, while a guessed bearer is refused with 401 and not
  // recorded, which is why its last column is null.
  it.each([
    ['GET', '/v1/content/api/cameras', {}, undefined, 401, 'no bearer: GET /v1/content/api/cameras'],
    ['GET', '/v1/content/api/cameras', { authorization: 'Bearer guessed' }, undefined, 401, null],
    ['POST', '/v1/identity', { 'content-type': 'application/json' }, '{}', 405, 'wrong method: POST /v1/identity'],
    ['GET', '/v1/content/api/cameras/../../identity', {}, undefined, 404, 'unknown path: GET /v1/content/api/cameras/../../identity'],
    ['GET', '/v1/nothing', {}, undefined, 404, 'unknown path: GET /v1/nothing'],
    ['POST', '/v1/pair/desktop/request', { 'content-type': 'application/json' }, '{"name":"x","extra":1}', 200, 'body must be {"name": text}: POST /v1/pair/desktop/request'],
    ['POST', '/v1/pair/desktop/request', { 'content-type': 'text/plain' }, '{"name":"x"}', 200, 'POST without JSON content type: POST /v1/pair/desktop/request'],
    ['GET', '/v1/identity', { 'content-type': 'application/json', 'content-length': '2' }, '{}', 200, 'GET with a body: GET /v1/identity'],
  ])('%s %s %j %j -> %i', async (method, path, headers, body, status, violation) => {
    kivo.violations.splice(0);
    expect(await raw(method, path, headers, body)).toBe(status);
    expect(kivo.violations).toEqual(violation === null ? [] : [violation]);
    kivo.violations.splice(0);
  });
});
