// The window's file chooser on the core's side: slices appended to a private copy as
// they come, a copy that did not arrive whole given up and removed, a cancel leaving
// nothing behind.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { WindowFileChooser, pickedCopiesDirectory } from '../../src/core/platform/file-chooser.js';
import type { UploadHandler, WindowPort } from '../../src/core/base/window-port.js';
import { freshHome } from '../helpers/temp.js';

/**
 * A window port driven by hand. The chooser hands its upload handler to onUpload, and upload()
 * passes slices to it; before a handler is registered, upload() rejects.
 */
function port(): { port: WindowPort; upload: (stream: string, bytes: Uint8Array) => Promise<unknown>; requests: string[]; events: string[] } {
  let handler: UploadHandler | null = null;
  const requests: string[] = [];
  const events: string[] = [];
  return {
    requests,
    events,
    upload: async (stream, bytes) => handler!(stream, bytes),
    port: {
      windowCount: 1,
      onWindowCount: () => () => undefined,
      // Every event is noted as "name:id", while pickFile also puts its ID in requests, which is
      // how a test learns the ID that the chooser made.
      emit: (_obj, name, data) => {
        const id = (data as { requestId: string }).requestId;
        events.push(`${name}:${id}`);
        if (name === 'pickFile') requests.push(id);
      },
      onUpload: (_prefix, h) => {
        handler = h;
        return () => undefined;
      },
    },
  };
}

describe('window file chooser', () => {
  beforeEach(() => freshHome());

  it('tells every window when a request is over, picked or cancelled, so no other window keeps its dialog', async () => {
    const w = port();
    const chooser = new WindowFileChooser(w.port);
    const first = chooser.choose();
    // Readable without awaiting, so choose() has to emit pickFile before it returns.
    const a = w.requests[0]!;
    await w.upload(`upload:${a}`, Buffer.from('ab'));
    await chooser.picked(a, 'a.txt', 2);
    await first;
    const second = chooser.choose();
    const b = w.requests[1]!;
    chooser.cancelled(b);
    expect(await second).toBeNull();
    // A late answer from another window changes nothing and says nothing more.
    chooser.cancelled(a);
    // One pickFileDone for each request: the late cancel of the first, already picked, adds none.
    expect(w.events).toEqual([`pickFile:${a}`, `pickFileDone:${a}`, `pickFile:${b}`, `pickFileDone:${b}`]);
  });

  it('appends each slice to a private copy named by the safe base name', async () => {
    const w = port();
    const chooser = new WindowFileChooser(w.port);
    const chosen = chooser.choose();
    const id = w.requests[0]!;
    // The slices are 4, 4 and 5 bytes, which add up to the 13 stated to picked().
    for (const part of ['one ', 'two ', 'three']) await w.upload(`upload:${id}`, Buffer.from(part));
    await chooser.picked(id, '../../etc/report.txt', 13);
    const file = (await chosen)!;
    expect(file.copy).toBe(true);
    expect(file.path.endsWith('/report.txt')).toBe(true);
    // Two levels up is the shared directory, so each copy lies in a subdirectory of its own.
    expect(dirname(dirname(file.path))).toBe(pickedCopiesDirectory());
    expect(readFileSync(file.path, 'utf8')).toBe('one two three');
    // The mask removes the file type bits; what is left gives access to the owner alone.
    expect(statSync(dirname(file.path)).mode & 0o777).toBe(0o700);
  });

  it('gives nothing, and keeps nothing, when the file did not arrive whole', async () => {
    const w = port();
    const chooser = new WindowFileChooser(w.port);
    const chosen = chooser.choose();
    const id = w.requests[0]!;
    await w.upload(`upload:${id}`, Buffer.from('short'));
    // Five bytes came and 99 were stated. The window's call rejects, while the promise from
    // choose() resolves to null, so the waiting caller is released without an error.
    await expect(chooser.picked(id, 'a.bin', 99)).rejects.toThrow('The file did not arrive whole.');
    expect(await chosen).toBeNull();
    expect(readdirSync(pickedCopiesDirectory())).toEqual([]);
  });

  it('a cancel gives nothing and removes the copy begun', async () => {
    const w = port();
    const chooser = new WindowFileChooser(w.port);
    const chosen = chooser.choose();
    const id = w.requests[0]!;
    await w.upload(`upload:${id}`, Buffer.from('partial'));
    chooser.cancelled(id);
    expect(await chosen).toBeNull();
    // cancelled() gives nothing to await, and the copy may still be on disk when the choice
    // resolves, so the directory is polled until it is empty.
    await expect.poll(() => readdirSync(pickedCopiesDirectory()).length).toBe(0);
    expect(existsSync(pickedCopiesDirectory())).toBe(true);
  });
});
