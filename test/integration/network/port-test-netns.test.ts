// The port test against a SYN that a packet filter drops, inside the namespace lab.
import { afterAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { NetnsLab, nftUnavailableReason } from '../../helpers/netns.js';
import { freshDir } from '../../helpers/temp.js';

/**
 * Probes a port from one network namespace while the packet filter of another discards the SYN, so
 * the connect gets neither an answer nor a refusal and only the port test's own limit ends it.
 * When labReason is not null the suite is skipped and its title carries the reason.
 */
const labReason = nftUnavailableReason();
describe.skipIf(labReason !== null)(`port test against a dropped SYN${labReason ? ` (skipped: ${labReason})` : ''}`, () => {
  let lab: NetnsLab | undefined;
  afterAll(async () => lab?.destroy());

  it('ends after 4 s with a time-out line', async () => {
    lab = NetnsLab.create(2);
    lab.dropInbound('h1', 'tcp', 7070);
    const probe = lab.spawnNode('h0', fileURLToPath(new URL('../../helpers/port-test-probe.ts', import.meta.url)), { baseDir: freshDir('lab'), args: [lab.host('h1').ip, '7070'] });
    const out = (await probe.waitFor((l) => Array.isArray(l.lines), 20_000, 'port test')) as { lines: string[]; ms: number };
    // The 10 ms below 4 s allow for timer rounding.
    expect(out.ms).toBeGreaterThanOrEqual(3990);
    expect(out.ms).toBeLessThan(6000);
    expect(out.lines[1]).toMatch(/^✗ Connection failed: Port 7070 is CLOSED or filtered \(\d+ms\): connection timed out after 4 s$/);
    // Shows that the SYN reached the filter; a missing route could also have ended in a time-out.
    expect(lab.droppedPackets('h1')).toBeGreaterThan(0);
  }, 40_000);
});
