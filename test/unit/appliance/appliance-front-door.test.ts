// The front door hands the RFB client factory through and closes adopted sessions at stop.
import { describe, expect, it } from 'vitest';
import { startAppliance, type KivoDesktopSession } from '../../../src/core/appliance/index.js';
import type { CoreContext } from '../../../src/core/subsystem.js';
import { BridgeRegistry } from '../../../src/core/bridge/registry.js';

describe('startAppliance', () => {
  it('closes the sessions handed to it when it stops', async () => {
    const closed: string[] = [];
    // The fake has nothing but close, so the cast holds only as long as startAppliance calls no
    // other method on an adopted session.
    const fake = (name: string) => ({ close: () => closed.push(name) }) as unknown as KivoDesktopSession;
    const createScreenClient = () => ({ connectSocket: async () => undefined });
    const started = await startAppliance({ registry: new BridgeRegistry() } as unknown as CoreContext, { createScreenClient });
    // toBe asks for the very same function, not a wrapper around it.
    expect(started.createScreenClient).toBe(createScreenClient);
    started.adopt(fake('a'));
    started.adopt(fake('b'));
    await started.stop();
    expect(closed).toEqual(['a', 'b']);
    // A second stop must not close the sessions again; the list would otherwise grow to four
    // names.
    await started.stop();
    expect(closed).toEqual(['a', 'b']);
  });
});
