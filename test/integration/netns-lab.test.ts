// The namespace lab itself: what it builds, and that it leaves nothing behind.
import { describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { NetnsLab, cleanStaleLabs, labUnavailableReason, nftUnavailableReason } from '../helpers/netns.js';

const reason = labUnavailableReason();
/**
 * The listing can add an id in brackets after a name, so only the first word of each line is kept;
 * the filter drops the empty last line.
 */
const namespaces = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' }).split('\n').map((l) => l.split(' ')[0]!).filter(Boolean);

describe.skipIf(reason !== null)(`the namespace lab${reason ? ` (skipped: ${reason})` : ''}`, () => {
  it('builds hosts on one bridge that reach each other, and removes every namespace and hosts file', async () => {
    const lab = NetnsLab.create(3);
    try {
      expect(lab.hosts.map((h) => h.ip)).toEqual(['10.77.0.10', '10.77.0.11', '10.77.0.12']);
      const route = lab.exec('h1', ['ip', 'route', 'show', 'default']);
      expect(route).toMatch(/^default dev eth0/);
      // h0 finds h2 by the name its hosts file gives, and reaches it across the bridge:
      // h2's kernel refuses the closed port (an unreachable host would time out instead)
      const out = lab.exec('h0', [process.execPath, '-e', `
        require('node:dns').lookup('h2.lab', 4, (err, addr) => {
          if (err) { console.log(err.code); return; }
          const s = require('node:net').connect(1, addr);
          s.on('error', (e) => { console.log(addr + ' ' + e.code); process.exit(0); });
          setTimeout(() => { console.log(addr + ' silent'); process.exit(0); }, 2000);
        });
      `]);
      expect(out.trim()).toBe('10.77.0.12 ECONNREFUSED');
      // and nothing of the lab is among this machine's own interfaces
      expect(execFileSync('ip', ['-o', 'addr'], { encoding: 'utf8' })).not.toContain('10.77.0.');
    } finally {
      // Destroying in finally removes the namespaces even when an expectation fails. The lab's
      // prefix and host list stay readable for the checks that follow.
      await lab.destroy();
    }
    // Filtering by this lab's prefix keeps the namespaces of other labs on the machine out of the
    // result.
    expect(namespaces().filter((n) => n.startsWith(lab.prefix))).toEqual([]);
    for (const h of lab.hosts) expect(existsSync(`/etc/netns/${h.ns}`)).toBe(false);
  });

  it('removes the leftovers of a run whose process is gone, and keeps a live one\'s', () => {
    // spawnSync returns after the child has exited, so this process ID belonged to a process that
    // is already gone.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    // The name carries that process ID, imitating what a lab leaves behind when its run dies
    // before cleaning up.
    const stale = `tobrinlab-${dead}-0-h0`;
    execFileSync('ip', ['netns', 'add', stale]);
    mkdirSync(`/etc/netns/${stale}`, { recursive: true });
    // This lab belongs to the running test process, so the clean-up must spare it while it removes
    // the stale one.
    const live = NetnsLab.create(1);
    try {
      cleanStaleLabs();
      expect(namespaces()).not.toContain(stale);
      expect(existsSync(`/etc/netns/${stale}`)).toBe(false);
      expect(namespaces()).toContain(live.hosts[0]!.ns);
    } finally {
      live.destroySync();
      try {
        // Normally this fails because the namespace is gone already; it matters only if an
        // expectation above failed. Piping the output keeps the error message off the console.
        execFileSync('ip', ['netns', 'del', stale], { stdio: 'pipe' });
      } catch {
        // removed above
      }
    }
  });

  it.skipIf(nftUnavailableReason() !== null)('drops and counts the packets a filter names', async () => {
    const lab = NetnsLab.create(2);
    try {
      lab.dropInbound('h1', 'tcp', 45455);
      // a connection attempt to the filtered port is silently dropped: no answer, not a refusal
      const probe = spawnSync('ip', ['netns', 'exec', lab.hosts[0]!.ns, process.execPath, '-e', `
        const s = require('node:net').connect(45455, '10.77.0.11');
        s.on('error', (e) => { console.log(e.code); process.exit(0); });
        setTimeout(() => { console.log('silent'); process.exit(0); }, 700);
      `], { encoding: 'utf8' });
      expect(probe.stdout.trim()).toBe('silent');
      // The counter shows that the filter itself took the packets, which silence alone would not
      // prove.
      expect(lab.droppedPackets('h1')).toBeGreaterThan(0);
      lab.clearFilters('h1');
      // The same attempt with the filter removed: nothing listens on the port, so the host now
      // refuses at once. That ties the earlier silence to the filter and not to a broken network.
      const open = spawnSync('ip', ['netns', 'exec', lab.hosts[0]!.ns, process.execPath, '-e', `
        const s = require('node:net').connect(45455, '10.77.0.11');
        s.on('error', (e) => { console.log(e.code); process.exit(0); });
        setTimeout(() => { console.log('silent'); process.exit(0); }, 700);
      `], { encoding: 'utf8' });
      expect(open.stdout.trim()).toBe('ECONNREFUSED');
    } finally {
      await lab.destroy();
    }
  });
});
