// The host's incoming-call prompt and the shell's incoming-file prompt in a real
// window, against a core running in this process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { useAppRig } from '../helpers/browser-rig.js';
import { IncomingCallAdmission } from '../../src/core/controllers/incoming-call-admission.js';
import { SessionHub } from '../../src/core/controllers/remote-session-controller.js';
import { DeviceIdentity } from '../../src/core/services/device-identity.js';
import { FileOffer, IncomingCall } from '../../src/shared/relay-protocol.js';

/**
 * The tests here share this one rig and the singletons of the core behind it, so each test must
 * leave no open call, file offer or session for the next one.
 */
const core = useAppRig();

beforeAll(async () => {
  // Calls without a password are prompted.
  DeviceIdentity.instance.unattendedEnabled = false;
});

afterAll(async () => {
  // The accept test ends its own session, so there is usually nothing left here. This call matters
  // when that test failed before reaching its endSession.
  SessionHub.instance.current?.endSession();
});

/**
 * Waits for the guest button, so the shell is on screen before a test goes on. No test presses
 * that button, so the prompts have to appear over the sign-in screen too.
 */
async function openPage(): Promise<Page> {
  const page = await core.browser.newPage({ viewport: { width: 420, height: 800 } });
  await page.goto(core.app.url);
  await page.getByText('Continue as Guest (Direct P2P)').waitFor();
  return page;
}

const admission = () => IncomingCallAdmission.instance;

describe('incoming-call prompt', () => {
  it('shows the caller and the kind; Escape and a click outside do not answer; Decline rejects', async () => {
    const page = await openPage();
    // The call is handed straight to the controller in this process, so the prompt is tested
    // without any relay traffic.
    admission().onIncomingCall(new IncomingCall('sess-decline', '123456789', 'Office PC', 'Remote Desktop', undefined));
    const prompt = page.getByTestId('incoming-call-prompt');
    await prompt.getByText('Incoming Connection Request').waitFor();
    await expect.poll(() => prompt.getByText('A remote device is requesting remote control of this computer').count()).toBe(1);
    expect(await page.getByTestId('incoming-caller-name').textContent()).toBe('Office PC');
    expect(await page.getByTestId('incoming-caller-id').textContent()).toBe('123456789');
    expect(await page.getByTestId('incoming-protocol').textContent()).toBe('Remote Desktop');
    for (const label of ['Remote Device:', 'Duvu ID:', 'Requested Access:']) expect(await prompt.getByText(label).count()).toBe(1);

    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // A poll would pass at once here, because the expected state is the one already there. The
    // fixed wait gives a wrongly sent answer time to travel from the page to the core before the
    // check.
    await page.waitForTimeout(200);
    expect(admission().prompt?.sessionId).toBe('sess-decline');

    await prompt.getByRole('button', { name: 'Decline' }).click();
    // The click travels from page to core and the result travels back, so both ends are polled:
    // first the core's prompt, then the dialog. The pending session id below is read without a
    // poll, so it must be cleared by then.
    await expect.poll(() => admission().prompt).toBeNull();
    await expect.poll(() => prompt.count()).toBe(0);
    expect(admission().pendingIncomingSessionId).toBeNull();
    await page.close();
  });

  it('a window that connects later shows the waiting call; "Accept & Share" opens the host session', async () => {
    // The call is placed before any page of this test exists. The page can't have seen it arrive
    // and must learn of it from the core's present state when it connects.
    admission().onIncomingCall(new IncomingCall('sess-accept', '987654321', 'Laptop', 'Live Chat', undefined));
    const page = await openPage();
    const prompt = page.getByTestId('incoming-call-prompt');
    await prompt.getByText('Incoming Connection Request').waitFor();
    expect(await page.getByTestId('incoming-protocol').textContent()).toBe('Live Chat');
    await prompt.getByRole('button', { name: 'Accept & Share' }).click();
    // While no session is open the expression gives null, so the poll keeps comparing plain values
    // instead of failing. Once it passes, the non-null assertion below holds.
    await expect.poll(() => SessionHub.instance.current?.activeSessionId ?? null).toBe('sess-accept');
    const host = SessionHub.instance.current!;
    expect(host.hostMode).toBe(true);
    expect(host.targetId).toBe('987654321');
    // The call asked for "Live Chat", so the accepted session must start with its chat open.
    expect(host.chatOpen).toBe(true);
    await expect.poll(() => prompt.count()).toBe(0);
    host.endSession();
    expect(SessionHub.instance.isOpen).toBe(false);
    await page.close();
  });
});

describe('incoming-file prompt', () => {
  it('names the sender and the size; "Save to Downloads" writes the file and says where', async () => {
    const page = await openPage();
    // 1536 bytes is 1.5 × 1024, which the prompt must show as "1.5 KB". The fill value 7 gives the
    // saved file a content that can be compared byte for byte.
    const bytes = new Uint8Array(1536).fill(7);
    admission().onFileOffer(new FileOffer('111222333', 'Desk Two', 'report.bin', bytes.length, '', bytes));
    const prompt = page.getByTestId('incoming-file-prompt');
    await prompt.getByText('Incoming File Transfer').waitFor();
    expect(await prompt.getByText('Desk Two (111222333) is sending you a file:').count()).toBe(1);
    expect(await page.getByTestId('incoming-file-name').textContent()).toBe('report.bin');
    expect(await page.getByTestId('incoming-file-size').textContent()).toBe('1.5 KB · Ready to save');
    await prompt.getByRole('button', { name: 'Save to Downloads' }).click();
    const toast = page.getByTestId('toast');
    await expect.poll(() => toast.textContent()).toMatch(/^File saved to: /);
    // Cutting the fixed prefix off the toast leaves the path the core reports. The core runs on
    // this machine, so the test can open that file directly; the folder itself isn't checked, only
    // the file name at the end.
    const path = (await toast.textContent())!.slice('File saved to: '.length);
    expect(path.endsWith('report.bin')).toBe(true);
    expect(existsSync(path)).toBe(true);
    expect(readFileSync(path)).toEqual(Buffer.from(bytes));
    await expect.poll(() => prompt.count()).toBe(0);
    await page.close();
  });

  it('"Dismiss" drops the file without saving it', async () => {
    const page = await openPage();
    const bytes = new TextEncoder().encode('not kept');
    admission().onFileOffer(new FileOffer('111222333', 'Desk Two', 'dismissed.txt', bytes.length, '', bytes));
    const prompt = page.getByTestId('incoming-file-prompt');
    await prompt.getByText('Incoming File Transfer').waitFor();
    await prompt.getByRole('button', { name: 'Dismiss' }).click();
    // Dismissing must empty the core's list of offers as well as close the dialog, otherwise the
    // offer would still be waiting for the next page that connects.
    await expect.poll(() => admission().fileOffers.length).toBe(0);
    await expect.poll(() => prompt.count()).toBe(0);
    await page.close();
  });
});
