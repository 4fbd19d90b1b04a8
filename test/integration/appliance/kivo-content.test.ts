// The content of a paired appliance: the lists, still frames with their size cap,
// recordings saved into a chosen folder, and the screen approval's answers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KivoDesktopSession } from '../../../src/core/appliance/kivo-desktop-session.js';
import { saveRecordingTo } from '../../../src/core/appliance/kivo-recording-save.js';
import type { FakeKivo } from '../../../tools/fake-kivo/server.js';
import { kivoErrorOf, pairedSession, settled, startKivo } from '../../helpers/kivo.js';
import { KIVO_LIMITS, isScreenApproved } from '../../../src/core/appliance/kivo-rules.js';
import { freshDir } from '../../helpers/temp.js';

/**
 * This name has the accepted shape. The refused names further down differ from it in one point
 * each, such as small letters or five digits at the end instead of six.
 */
const NAME = '20250101T120000Z-ABC-C-123456.mp4';
const item = { name: NAME, camera: 'Front door' };
let kivo: FakeKivo;
let s: KivoDesktopSession;

beforeAll(async () => {
  kivo = await startKivo();
  s = await pairedSession(kivo);
});
// The knobs are put back before the expectation, so a recorded violation cannot leave a cut or
// stalled answer switched on for the next test. The violations are not emptied here: one that is
// recorded fails the later tests too.
afterEach(() => {
  kivo.knobs.cutRecordings = false;
  kivo.knobs.stallBodies = false;
  kivo.knobs.frames.clear();
  kivo.knobs.recordingBytes.clear();
  kivo.knobs.screenAnswer = undefined;
  kivo.knobs.screenStatusAnswer = undefined;
  expect(kivo.violations).toEqual([]);
});
afterAll(async () => {
  s.close();
  await kivo.close();
});

describe('lists', () => {
  // Each row holds a path, a body and the way to the list in the answer. An undefined body makes a
  // GET and an object, even an empty one, makes a POST. Some answers are the list itself, others
  // wrap it in a field.
  it.each([
    ['/v1/content/api/cameras', undefined, (v: unknown) => v],
    ['/v1/content/api/recordings', undefined, (v: unknown) => v],
    ['/v1/content/api/media', undefined, (v: unknown) => (v as Record<string, unknown>).entries],
    ['/v1/desktop/health/services', undefined, (v: unknown) => (v as Record<string, unknown>).services],
    ['/v1/desktop/storage', undefined, (v: unknown) => (v as Record<string, unknown>).roles],
    ['/v1/desktop/cameras/discover', {}, (v: unknown) => v],
  ])('%s gives an array of objects', async (path, body, pick) => {
    const list = pick(await s.json(path, body));
    expect(Array.isArray(list)).toBe(true);
    expect((list as unknown[]).every((o) => typeof o === 'object' && o !== null)).toBe(true);
    // `every` is true for an empty array, so without this line an empty list would pass the check
    // above.
    expect((list as unknown[]).length).toBeGreaterThan(0);
  });
});

describe('still frames', () => {
  it('asks for the grid view of "Front door" at its percent-encoded path', async () => {
    kivo.knobs.frames.set('Front door', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // The bytes are spread into a plain array so that the comparison is by value, whatever kind of
    // byte array `frame` returns.
    expect([...(await s.frame('Front door', false))]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(kivo.log.at(-1)?.path).toBe('/v1/content/api/cameras/Front%20door/frame?view=grid');
  });

  it('passes 4194304 bytes and refuses one more', async () => {
    const exact = Buffer.alloc(4 * 1024 * 1024, 7);
    kivo.knobs.frames.set('Front door', exact);
    // `equals` compares the four megabytes directly and yields one boolean, so a failure does not
    // print a huge difference.
    expect((await s.frame('Front door', true)).equals(exact)).toBe(true);
    kivo.knobs.frames.set('Front door', Buffer.alloc(4 * 1024 * 1024 + 1, 7));
    expect(await kivoErrorOf(s.frame('Front door', true))).toMatchObject({ code: 'frame-too-large', message: 'Camera frame is too large.' });
  });

  // Percent-encoding leaves dots as they are, so these two names would survive it and be resolved
  // as path steps. They have to be refused by name.
  it.each(['.', '..'])('refuses the camera %j without a request', async (camera) => {
    const before = kivo.log.length;
    expect(await kivoErrorOf(s.frame(camera, false))).toMatchObject({ code: 'invalid-camera-name' });
    expect(await kivoErrorOf(s.saveRecording(camera, NAME, join(freshDir('x'), 'f')))).toMatchObject({ code: 'invalid-camera-name' });
    // The log has not grown, so both the frame and the recording were refused before anything was
    // sent.
    expect(kivo.log.length).toBe(before);
  });

  it('a camera named with slashes and dots stays one path segment', async () => {
    // Encoding the slashes as %2F keeps the name in one segment. Unencoded, the path would resolve
    // to /v1/content/identity/frame and leave the cameras altogether. The 404 only says that no
    // camera has this name.
    await kivoErrorOf(s.frame('../../identity', false));
    expect(kivo.log.at(-1)).toMatchObject({ path: '/v1/content/api/cameras/..%2F..%2Fidentity/frame?view=grid', status: 404 });
  });
});

describe('saving a recording', () => {
  const picker = (dir: string | null) => {
    const calls: number[] = [];
    return { calls, pick: async () => { calls.push(1); return dir; } };
  };

  it('saves the bytes under the name, with no temporary directory left', async () => {
    // The pattern repeats every 251 bytes, a prime, so it never lines up with block sizes that are
    // powers of two. A lost, repeated or swapped block would change the content.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    kivo.knobs.recordingBytes.set(`Front door/${NAME}`, bytes);
    const dir = freshDir('save');
    const p = picker(dir);
    expect(await saveRecordingTo(s, item, p.pick)).toBe('saved');
    expect(readFileSync(join(dir, NAME)).equals(bytes)).toBe(true);
    expect(readdirSync(dir)).toEqual([NAME]);
  });

  it('leaves nothing after a body cut halfway', async () => {
    kivo.knobs.recordingBytes.set(`Front door/${NAME}`, Buffer.alloc(200_000, 1));
    kivo.knobs.cutRecordings = true;
    const dir = freshDir('save');
    const e = await kivoErrorOf(saveRecordingTo(s, item, picker(dir).pick));
    // A broken connection is reported as a network failure and not as a short but successful
    // download.
    expect(e.kind).toBe('network');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('an existing file gives "exists" and no temporary directory is made', async () => {
    const dir = freshDir('save');
    writeFileSync(join(dir, NAME), 'mine');
    const before = kivo.log.length;
    expect(await saveRecordingTo(s, item, picker(dir).pick)).toBe('exists');
    expect(readdirSync(dir)).toEqual([NAME]);
    expect(readFileSync(join(dir, NAME), 'utf8')).toBe('mine');
    // The existing file is found before the download, so no request is spent on a recording that
    // could not be saved.
    expect(kivo.log.length).toBe(before);
  });

  it('a file that appeared during the download is kept and the outcome is "exists"', async () => {
    const dir = freshDir('save');
    // saveRecordingTo needs no more than a `saveRecording` method, so a plain object can wrap the
    // session and act at the exact moment between the download and the final placing of the file.
    const racing = {
      async saveRecording(camera: string, name: string, file: string) {
        await s.saveRecording(camera, name, file);
        // The file appears after the early existence check has passed. Only a final step that
        // refuses to overwrite can still keep it.
        writeFileSync(join(dir, NAME), 'appeared meanwhile');
      },
    };
    kivo.knobs.recordingBytes.set(`Front door/${NAME}`, Buffer.from('download'));
    expect(await saveRecordingTo(racing, item, picker(dir).pick)).toBe('exists');
    expect(readFileSync(join(dir, NAME), 'utf8')).toBe('appeared meanwhile');
    expect(readdirSync(dir)).toEqual([NAME]);
  });

  it.each(['20250101T120000Z-abc-123456.mp4', '../x.mp4', '20250101T120000Z-ABC-12345.mp4', undefined])(
    'refuses the name %j before the picker opens', async (name) => {
      const p = picker(freshDir('save'));
      expect(await kivoErrorOf(saveRecordingTo(s, { name, camera: 'Front door' }, p.pick))).toMatchObject({ message: 'Invalid recording filename.' });
      // The name is checked first, so the user is not asked for a folder in vain.
      expect(p.calls).toEqual([]);
    },
  );

  it('a cancelled picker ends without an outcome', async () => {
    // Null is kept apart from "saved" and "exists", so a caller can tell that nothing was
    // attempted.
    expect(await saveRecordingTo(s, item, picker(null).pick)).toBeNull();
  });

  it('the download into a file fails on a missing recording with the table\'s text', async () => {
    const dir = freshDir('save');
    expect(await kivoErrorOf(saveRecordingTo(s, item, picker(dir).pick))).toMatchObject({ message: 'Kivo could not find this item.' });
    expect(existsSync(join(dir, NAME))).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('stalled bodies', () => {
  it('a frame whose bytes stop flowing fails after the gap time-out, and so does a recording, leaving nothing', async () => {
    // A second session gets short gaps, so the test takes a fraction of a second. The spread keeps
    // the other limits as they are, and the shared session is not touched.
    const quick = await pairedSession(kivo, { ...KIVO_LIMITS, frameGapMs: 200, recordingGapMs: 300 });
    try {
      // Stalling is switched on only after the pairing, whose own answers must come through.
      kivo.knobs.stallBodies = true;
      kivo.knobs.frames.set('Front door', Buffer.alloc(100_000, 3));
      expect(await kivoErrorOf(quick.frame('Front door', true))).toMatchObject({ kind: 'timeout', code: 'stalled' });
      kivo.knobs.recordingBytes.set(`Front door/${NAME}`, Buffer.alloc(100_000, 4));
      const dir = freshDir('save');
      expect(await kivoErrorOf(saveRecordingTo(quick, item, async () => dir))).toMatchObject({ kind: 'timeout', code: 'stalled' });
      expect(readdirSync(dir)).toEqual([]);
      await settled(kivo);
      expect(kivo.connections.tcpOpen).toBe(0);
    } finally {
      quick.close();
    }
  });
});

describe('the screen approval', () => {
  it('a 42-character token: an invalid screen approval request', async () => {
    // The token is one character shorter than the 43 used in the next test. The exchange has the
    // full length, so the token alone causes the refusal.
    kivo.knobs.screenAnswer = { token: 'a'.repeat(42), exchange: 'b'.repeat(43) };
    expect(await kivoErrorOf(s.requestScreen())).toMatchObject({ code: 'invalid-screen-request', message: 'Kivo sent an invalid screen approval request.' });
  });

  it('the QR text carries the pinned fingerprint and the screen token', async () => {
    kivo.knobs.screenAnswer = { token: 'a'.repeat(43), exchange: 'b'.repeat(43) };
    const t = await s.requestScreen();
    // The exchange stays with the client for polling the status. The QR text checked below does
    // not contain it.
    expect(t.exchange).toBe('b'.repeat(43));
    const json = Buffer.from(t.qr.slice('tobrin-kivo:screen:'.length), 'base64url').toString('utf8');
    // The comparison is on the exact text, so the order of the fields and the absence of spaces
    // are part of what is checked.
    expect(json).toBe(`{"fingerprint":"${kivo.cert.fingerprint}","token":"${'a'.repeat(43)}"}`);
  });

  it('"approved": "true" (a text) is no approval; the boolean is', async () => {
    // A non-empty text is truthy, so a loose check would take this answer for an approval.
    kivo.knobs.screenStatusAnswer = { approved: 'true' };
    expect(isScreenApproved(await s.json('/v1/desktop/screen/status', { token: 'b'.repeat(43) }))).toBe(false);
    kivo.knobs.screenStatusAnswer = { approved: true };
    expect(isScreenApproved(await s.json('/v1/desktop/screen/status', { token: 'b'.repeat(43) }))).toBe(true);
  });

  it('without screen sharing the request fails with the table\'s text', async () => {
    expect(await kivoErrorOf(s.requestScreen())).toMatchObject({ status: 503, message: 'Remote screen needs a newer Kivo OS installation with screen sharing enabled.' });
  });
});
