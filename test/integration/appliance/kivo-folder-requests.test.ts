// The recording folder asked of a window: the request goes to that window only, its
// answer is checked against the file system (a real folder inside the chooser's roots,
// reached through no link), another window cannot answer it, and a window that goes
// answers "cancelled".
import { describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KivoFolderRequests } from '../../../src/core/appliance/kivo-folder-requests.js';
import type { KivoOwner } from '../../../src/core/appliance/kivo-desk.js';
import { FolderChooser } from '../../../src/core/platform/folder-chooser.js';
import { KIVO_FOLDER_STREAM } from '../../../src/shared/contracts/appliance.js';
import { freshDir } from '../../helpers/temp.js';

/**
 * Stands in for a window: it keeps what it was sent so a test can read the request id and answer
 * with it. Ids come from a shared counter, so two owners in one test differ and an answer from the
 * second can be told from the first.
 */
class Owner implements KivoOwner {
  private static _n = 1;
  readonly id = Owner._n++;
  closed = false;
  readonly sent: Array<{ stream: string; requestId: unknown }> = [];
  private readonly _onClose = new Set<() => void>();
  onClose(cb: () => void) {
    this._onClose.add(cb);
    return () => this._onClose.delete(cb);
  }
  sendBinary(stream: string, payload: Uint8Array) {
    // Just the stream and the request id are kept. The payload must be UTF-8 JSON, as anything
    // else throws here into the sender.
    this.sent.push({ stream, requestId: (JSON.parse(new TextDecoder().decode(payload)) as { requestId: unknown }).requestId });
  }
  close() {
    // The flag is set before the callbacks run, so a callback that reads it already sees a closed
    // window.
    this.closed = true;
    for (const cb of this._onClose) cb();
  }
}

function rig() {
  const root = freshDir('folders');
  const inside = join(root, 'inside');
  mkdirSync(join(inside, 'real', 'deeper'), { recursive: true });
  writeFileSync(join(inside, 'file.txt'), 'x');
  // The link leads to a folder inside the root, so a refusal of it can rest on the link alone and
  // not on where it ends.
  symlinkSync(join(inside, 'real'), join(inside, 'link'));
  const outside = freshDir('outside');
  const requests = new KivoFolderRequests(new FolderChooser(() => [inside]));
  return { inside, outside, requests };
}

/**
 * Handles a rejection from the start. In the refusal test the promise fails while the answer is
 * still being awaited, and without a handler by then the runner would report an unhandled
 * rejection.
 */
async function settle<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await p };
  } catch (error) {
    return { error };
  }
}

describe('folder requests to a window', () => {
  it('sends the request to the asking window and hands on a real folder it answers', async () => {
    const { inside, requests } = rig();
    const owner = new Owner();
    const chosen = requests.choose(owner);
    // The request goes out during the call to choose, before anything is awaited, so its id can be
    // read at once.
    expect(owner.sent).toHaveLength(1);
    expect(owner.sent[0]!.stream).toBe(KIVO_FOLDER_STREAM);
    const id = owner.sent[0]!.requestId;
    // another window cannot answer it
    expect(await requests.answer(new Owner(), id, join(inside, 'real'))).toBe(false);
    // join keeps the trailing slash, and the chosen path below comes back without it.
    expect(await requests.answer(owner, id, join(inside, 'real', 'deeper', '/'))).toBe(true);
    expect(await chosen).toBe(join(inside, 'real', 'deeper'));
    // answered once only
    expect(await requests.answer(owner, id, join(inside, 'real'))).toBe(false);
  });

  it('a null answer is a cancel', async () => {
    const { requests } = rig();
    const owner = new Owner();
    const chosen = requests.choose(owner);
    expect(await requests.answer(owner, owner.sent[0]!.requestId, null)).toBe(true);
    expect(await chosen).toBeNull();
  });

  // The ".." row is put together with + because join would fold "real/../real" into "real" and
  // leave nothing to refuse.
  it.each([
    ['a relative path', () => 'inside/real'],
    ['a path with ".."', (r: ReturnType<typeof rig>) => join(r.inside, 'real') + '/../real'],
    ['a missing folder', (r: ReturnType<typeof rig>) => join(r.inside, 'none')],
    ['a file', (r: ReturnType<typeof rig>) => join(r.inside, 'file.txt')],
    ['a link to a folder', (r: ReturnType<typeof rig>) => join(r.inside, 'link')],
    ['a folder under a link', (r: ReturnType<typeof rig>) => join(r.inside, 'link', 'deeper')],
    ['a folder outside the roots', (r: ReturnType<typeof rig>) => r.outside],
    ['not a string', () => 42],
  ])('refuses %s', async (_label, make) => {
    const r = rig();
    const owner = new Owner();
    const chosen = settle(r.requests.choose(owner));
    // True means that the answer was taken for a waiting request, even a bad one. The refusal
    // itself arrives through the promise from choose.
    expect(await r.requests.answer(owner, owner.sent[0]!.requestId, make(r))).toBe(true);
    const { value, error } = await chosen;
    expect(value).toBeUndefined();
    expect(error).toMatchObject({ code: 'bad-folder', message: 'The chosen folder cannot be used for the recording.' });
  });

  it('a window that goes away answers null, as does a stop', async () => {
    const { requests } = rig();
    const owner = new Owner();
    const chosen = requests.choose(owner);
    owner.close();
    expect(await chosen).toBeNull();
    // A window already closed before the call gets null straight away, with no request sent to it.
    const closed = new Owner();
    closed.close();
    expect(await requests.choose(closed)).toBeNull();
    expect(closed.sent).toHaveLength(0);
    const other = new Owner();
    const waiting = requests.choose(other);
    requests.stop();
    expect(await waiting).toBeNull();
  });
});
