// Real VNC servers for tests: TigerVNC's Xvnc, x11vnc on an Xvfb display, and QEMU's
// own VNC server booting a 512-byte boot sector (SeaBIOS) or OVMF. Each runs as a
// child of the test on the loopback address and is stopped by its own handle.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { freshDir } from './temp.js';
import { freePort } from './shell-app.js';
import { startXvfb, type Xvfb } from './xvfb.js';

export interface Running {
  port: number;
  proc: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

function stopper(proc: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
      setTimeout(() => proc.kill('SIGKILL'), 3000).unref();
    });
}

/** Waits until something accepts TCP connections on the port, or the child exits. */
async function waitListening(port: number, proc: ChildProcess, output: () => string, ms = 15000): Promise<void> {
  const { connect } = await import('node:net');
  const deadline = Date.now() + ms;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited ${proc.exitCode}: ${output()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect({ host: '127.0.0.1', port });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`server did not listen on ${port}: ${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function capture(proc: ChildProcess): () => string {
  let out = '';
  const add = (d: Buffer) => (out = (out + d.toString()).slice(-4000));
  proc.stdout?.on('data', add);
  proc.stderr?.on('data', add);
  return () => out;
}

export interface XvncServer extends Running {
  display: string;
}

/** Xvnc with its own display; `securityNone` false keeps its default types (19, 2). */
export async function startXvnc(opts: { geometry?: string; securityNone?: boolean } = {}): Promise<XvncServer> {
  const port = await freePort();
  const args = ['-displayfd', '3', '-rfbport', String(port), '-localhost', '-geometry', opts.geometry ?? '1280x800', '-depth', '24', '-nolisten', 'tcp', '-AlwaysShared'];
  if (opts.securityNone !== false) args.push('-SecurityTypes', 'None');
  const proc = spawn('Xvnc', args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
  const output = capture(proc);
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvnc did not start: ${output()}`)), 10000);
    proc.once('exit', (code) => reject(new Error(`Xvnc exited ${code}: ${output()}`)));
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(`:${text.trim()}`);
    });
  });
  await waitListening(port, proc, output);
  return { port, proc, output, display, stop: stopper(proc) };
}

export interface X11vncServer extends Running {
  xvfb: Xvfb;
}

/** x11vnc sharing a fresh Xvfb display. */
export async function startX11vnc(size = '640x480x24'): Promise<X11vncServer> {
  const xvfb = await startXvfb(size);
  const port = await freePort();
  const proc = spawn('x11vnc', ['-display', xvfb.display, '-nopw', '-nocursor', '-localhost', '-forever', '-rfbport', String(port), '-noxdamage', '-quiet'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = capture(proc);
  try {
    await waitListening(port, proc, output);
  } catch (e) {
    await stopper(proc)();
    await xvfb.stop();
    throw e;
  }
  const stopProc = stopper(proc);
  return {
    port, proc, output, xvfb,
    async stop() {
      await stopProc();
      await xvfb.stop();
    },
  };
}

/**
 * A boot sector that hides the cursor, switches to 8-dot characters and fills the 80 × 25 text screen with blanks
 * on red (attribute 0x40), then halts: QEMU shows 640 × 400 of (168, 0, 0).
 */
export function redBootSector(): Buffer {
  const code = [
    0xb4, 0x01, 0xb9, 0x00, 0x20, 0xcd, 0x10, // mov ah,1; mov cx,0x2000; int 10h
    // 8-dot characters (sequencer clocking mode bit 0): 80 columns make 640 pixels, not 720
    0xba, 0xc4, 0x03, 0xb0, 0x01, 0xee, 0x42, 0xec, 0x0c, 0x01, 0xee, // mov dx,3c4h; mov al,1; out; inc dx; in; or al,1; out
    0xb8, 0x00, 0xb8, 0x8e, 0xc0, 0x31, 0xff, // mov ax,0xb800; mov es,ax; xor di,di
    0xb8, 0x20, 0x40, 0xb9, 0xd0, 0x07, 0xf3, 0xab, // mov ax,0x4020; mov cx,2000; rep stosw
    0xf4, 0xeb, 0xfd, // hlt; jmp hlt
  ];
  const b = Buffer.alloc(512);
  Buffer.from(code).copy(b);
  b[510] = 0x55;
  b[511] = 0xaa;
  return b;
}

/** QEMU on TCG with its VNC server on a free loopback display, booting SeaBIOS or OVMF. */
export async function startQemu(opts: { firmware: 'seabios' | 'ovmf' }): Promise<Running> {
  const dir = freshDir('qemu');
  const disk = join(dir, 'boot.img');
  writeFileSync(disk, redBootSector());
  for (let attempt = 0; attempt < 5; attempt++) {
    let display = 0;
    for (let i = 0; i < 50; i++) {
      const d = 100 + Math.floor(Math.random() * 800);
      if (await portFree(5900 + d)) {
        display = d;
        break;
      }
    }
    const args = [
      '-machine', 'pc,accel=tcg', '-m', opts.firmware === 'ovmf' ? '256' : '32', '-nodefaults', '-vga', 'std',
      '-display', 'none', '-vnc', `127.0.0.1:${display}`, '-net', 'none', '-serial', 'none', '-monitor', 'none',
      '-drive', `file=${disk},format=raw,if=ide`,
    ];
    if (opts.firmware === 'ovmf') args.push('-bios', '/usr/share/ovmf/OVMF.fd');
    const proc = spawn('qemu-system-x86_64', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const output = capture(proc);
    const port = 5900 + display;
    try {
      await waitListening(port, proc, output);
      return { port, proc, output, stop: stopper(proc) };
    } catch (e) {
      await stopper(proc)();
      if (!/Failed to find an available port/.test(output())) throw e;
    }
  }
  throw new Error('no free VNC display for QEMU');
}
