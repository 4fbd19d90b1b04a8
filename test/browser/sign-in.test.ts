// The first road of the product, end to end: the built core as its own process, the
// built window in headless Chromium, and the local cloud stand-in for the account.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBrowserRig, type CoreProcess } from '../helpers/browser-rig.js';

// The signed-in shell brings the device on line: discovery stays on loopback and the
// identity names a loopback port where no relay answers.
const rig = useBrowserRig({
  users: [{ email: 'mfa@tobrin.test', password: 'pw with spaces ', twoFactorCode: '123456' }],
  relay: false,
});

const dirs = () => rig.env();
const start = (env: Record<string, string>): Promise<CoreProcess> => rig.startCore(env);
// Playwright's own step time-out: this road restarts the core between steps.
const open = (url: string): Promise<Page> => rig.openPage(url, { timeout: 30000 });

describe('sign-in road', () => {
  it('guest sign-in shows the shell, survives a restart, and signing out returns to sign-in', async () => {
    const env = await dirs();
    let core = await start(env);
    let page = await open(core.url);
    await expect.poll(() => page.getByText('Continue as Guest (Direct P2P)').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('relay-indicator').textContent()).toBe('Tobrin Cloud: Connecting...');
    await page.getByText('Continue as Guest (Direct P2P)').click();
    await page.getByTestId('desktop-shell').waitFor();
    // The shell shows who is signed in: the guest, in its account dialog.
    await page.getByRole('button', { name: 'Account' }).click();
    expect(await page.getByTestId('row-Role').getByTestId('row-value').textContent()).toBe('Guest');
    await page.keyboard.press('Escape');
    const stored = JSON.parse(readFileSync(join(env.TOBRIN_APP_DATA_DIR, 'documents', '.tobrin', 'desktop_auth.json'), 'utf8'));
    expect(Object.keys(stored)).toEqual(['token', 'user', 'savedAt']);
    await page.context().close();

    await core.stop();
    core = await start(env);
    page = await open(core.url);
    await page.getByTestId('desktop-shell').waitFor();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByText('Continue as Guest (Direct P2P)').waitFor();
    // The guest's revocation reaches the cloud with the guest token.
    await rig.accounts.waitForRequests('revoke', 1);
    await page.context().close();
  });

  it('e-mail sign-in with a second factor, after the form refuses empty fields', async () => {
    const core = await start(await dirs());
    const page = await open(core.url);
    await page.getByText('Continue with Email & Password').click();
    await page.getByRole('button', { name: 'Sign in with Email' }).click();
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe('Please enter your email address.');
    await page.getByLabel('Email address').fill('  mfa@tobrin.test ');
    await page.getByRole('button', { name: 'Sign in with Email' }).click();
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe('Please enter your password.');
    await page.getByLabel('Password', { exact: true }).fill('pw with spaces ');
    await page.getByRole('button', { name: 'Sign in with Email' }).click();
    await page.getByTestId('panel-2fa').waitFor();
    expect(await page.getByTestId('panel-2fa').textContent()).toContain('Enter the 6-digit code for mfa@tobrin.test from your authenticator app.');
    const codeBox = page.getByLabel('2FA code');
    await codeBox.fill('12a34');
    expect(await codeBox.inputValue()).toBe('1234');
    await page.getByRole('button', { name: 'Verify 2FA Code' }).click();
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe('Please enter the full 6-digit 2FA code.');
    await codeBox.fill('999999');
    await page.getByRole('button', { name: 'Verify 2FA Code' }).click();
    await page.getByTestId('auth-message').waitFor();
    await codeBox.fill('1234567');
    expect(await codeBox.inputValue()).toBe('123456');
    await page.getByRole('button', { name: 'Verify 2FA Code' }).click();
    await page.getByTestId('desktop-shell').waitFor();
    await page.context().close();
  });

  it('two back gestures within 2 s close the application; the page says so', async () => {
    const core = await start(await dirs());
    const page = await open(core.url);
    await page.getByText('Continue with Google').waitFor();
    // Back on the e-mail form only returns to the choices.
    await page.getByText('Continue with Email & Password').click();
    await page.keyboard.press('Escape');
    await page.getByText('Continue with Google').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe('Press back again to exit');
    await page.goBack();
    await page.getByTestId('closed').waitFor();
    expect(await core.exited).toBe(0);
    expect(core.output()).toContain('Tobrin has closed.');
    await page.context().close();
  });
});
