// The welcome page opened from the settings page: its sound plays in the window from
// the private copy the audio channel names, mutes, stops on leaving, and "Get started"
// marks the welcome as completed.
import { describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { useBrowserRig, type ShellDesk } from '../helpers/browser-rig.js';

/**
 * The one browser behind `rig` serves all three tests, so isolation comes from contexts: each test
 * closes the ones it used, which also ends any sound still playing there.
 */
const rig = useBrowserRig({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required'], relay: false });

/**
 * Signs in and walks the menus to the settings page, returning only once that page is shown, so
 * callers can press the preview button at once. `testRun` decides whether the welcome page
 * animates: the first test keeps the default and expects `data-animations` to be `off`, the last
 * passes false and expects `on`.
 */
async function settings(browser: Browser, testRun = true): Promise<ShellDesk> {
  const desk = await rig.signedIn({
    on: browser,
    prepare: (env) => {
      if (!testRun) env.TOBRIN_TEST_RUN = '';
    },
  });
  const { page } = desk;
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByTestId('more-list').getByRole('button', { name: 'Settings & account' }).click();
  await page.getByTestId('settings-page').waitFor();
  return desk;
}

interface Sound {
  playing: boolean;
  volume: number;
  src: string;
}
/**
 * Takes one snapshot of the audio element, or null while it is not in the page. Callers poll with
 * `s?.playing`, so null simply counts as not yet playing.
 */
const sound = (p: Page): Promise<Sound | null> =>
  p.evaluate(() => {
    const a = document.querySelector<HTMLAudioElement>('[data-testid="welcome-audio"]');
    // `paused` turns false as soon as play() is called, even before any data has arrived, so a
    // position above 0 is also required as proof that playback moved.
    return a ? { playing: !a.paused && a.currentTime > 0, volume: a.volume, src: a.currentSrc } : null;
  });
/**
 * Reads the file anew on every call, so a poll around it sees what the core wrote in the meantime.
 */
const identityOf = (env: Record<string, string>) =>
  JSON.parse(readFileSync(join(env.TOBRIN_APP_DATA_DIR, 'files', 'Tobrin', 'identity.json'), 'utf8')) as Record<string, unknown>;
/**
 * Cuts whatever precedes the tag on each line, so a line `<prefix> [AmbientAudio] stop` becomes
 * `[AmbientAudio] stop` and compares equal whatever the prefix holds.
 */
const channelLines = (env: Record<string, string>) =>
  readFileSync(join(env.HOME, 'Tobrin', 'stream.log'), 'utf8')
    .split('\n')
    .filter((l) => l.includes('[AmbientAudio]'))
    .map((l) => l.slice(l.indexOf('[AmbientAudio]')));

describe('welcome screen', () => {
  it('plays its sound, mutes across openings, stops on back, and "Get started" completes the welcome', async () => {
    const { page, env } = await settings(rig.browser);
    const missing: string[] = [];
    // Must be attached before the click below, because responses that arrived earlier are not
    // replayed to a new listener.
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await page.getByRole('button', { name: 'Preview Welcome Screen & Audio' }).click();
    const welcome = page.getByTestId('welcome-screen');
    await welcome.waitFor();
    // The shipped backdrop and logo are drawn, not their stand-ins.
    await expect
      .poll(() => welcome.locator('img').evaluateAll((imgs) => imgs.map((i) => [new URL((i as HTMLImageElement).src).pathname, (i as HTMLImageElement).naturalWidth > 0])))
      .toEqual([['/assets/images/hero_globe_bg.jpg', true], ['/assets/images/tobrin_icon.png', true]]);
    expect(await welcome.getAttribute('data-animations')).toBe('off');
    expect(await welcome.getByText('Welcome to Tobrin Duvu').isVisible()).toBe(true);
    await expect.poll(() => sound(page).then((s) => s?.playing)).toBe(true);
    const s = (await sound(page))!;
    expect(s.volume).toBeCloseTo(0.35);
    expect(new URL(s.src).pathname).toBe('/api/ambient-audio');
    // The shipped MP3 is copied, owner-only, into the private temporary directory.
    const copy = join(env.TOBRIN_APP_DATA_DIR, 'cache', 'tobrin-ambient-welcome.mp3');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(readFileSync(copy).equals(readFileSync(join(import.meta.dirname, '..', '..', 'assets', 'audio', 'ambient_welcome.mp3')))).toBe(true);
    expect(missing).toEqual([]);

    await page.getByRole('button', { name: 'Mute sound' }).click();
    await expect.poll(() => sound(page).then((x) => x?.volume)).toBe(0);
    expect(await page.getByTestId('welcome-sound').getAttribute('data-muted')).toBe('true');
    // Leaving with the back gesture stops the sound and completes nothing.
    await page.goBack();
    await welcome.waitFor({ state: 'detached' });
    await page.getByTestId('settings-page').waitFor();
    // A single read is enough: the value is expected not to have changed, so a poll would succeed
    // on its first try and prove no more.
    expect(identityOf(env).hasCompletedWelcome).toBe(false);

    await page.getByRole('button', { name: 'Preview Welcome Screen & Audio' }).click();
    await expect.poll(() => sound(page).then((x) => x?.playing)).toBe(true);
    // The mute outlives the closed screen: this second opening plays, but at volume 0 from the
    // start.
    expect((await sound(page))!.volume).toBe(0);
    await page.getByRole('button', { name: 'Unmute sound' }).click();
    await expect.poll(() => sound(page).then((x) => x?.volume)).toBeCloseTo(0.35);

    await welcome.getByRole('button', { name: 'Get started' }).click();
    await welcome.waitFor({ state: 'detached' });
    // Polled because the screen may disappear before the write reaches the file.
    await expect.poll(() => identityOf(env).hasCompletedWelcome).toBe(true);
    expect(await page.getByTestId('settings-page').isVisible()).toBe(true);
    // The whole list is compared, so order and repeats count: back logs one `stop`, while leaving
    // through "Get started" logs two. The second `start` carries volume 0, the mute kept from the
    // first opening.
    await expect.poll(() => channelLines(env)).toEqual([
      '[AmbientAudio] start volume=0.35',
      '[AmbientAudio] setVolume volume=0',
      '[AmbientAudio] stop',
      '[AmbientAudio] start volume=0',
      '[AmbientAudio] setVolume volume=0.35',
      '[AmbientAudio] stop',
      '[AmbientAudio] stop',
    ]);
    await page.context().close();
  });

  it('when the browser blocks autoplay, the sound starts at the first gesture', async () => {
    // Used only to get a signed-in core. Its window is closed, and the core then hands out a fresh
    // address that opens straight into the shell in the new context.
    const signedIn = await settings(rig.browser);
    await signedIn.page.context().close();
    // Headless Chromium lets media play whatever its autoplay policy says (and the
    // driver's own script calls count as gestures), so this window keeps the policy
    // itself: play() is refused until a trusted pointer or key event has reached it.
    const ctx = await rig.browser.newContext({ viewport: { width: 420, height: 860 } });
    // An init script runs in each new document before the page's own scripts, so the page never
    // reaches the unwrapped play().
    await ctx.addInitScript(() => {
      let gestured = false;
      const mark = (e: Event) => {
        if (e.isTrusted) gestured = true;
      };
      // Listening on window in the capture phase runs `mark` before handlers deeper in the page,
      // so a play() called from such a handler for the same event is already allowed.
      window.addEventListener('pointerdown', mark, true);
      window.addEventListener('keydown', mark, true);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!gestured) return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
        return play.call(this);
      };
    });
    const page = await ctx.newPage();
    page.setDefaultTimeout(5000);
    await page.goto(await signedIn.core.freshUrl());
    await page.getByTestId('desktop-shell').waitFor();
    // Dispatched clicks are untrusted and bring no pointerdown, so `gestured` stays false. An
    // ordinary Playwright click here would lift the block before the welcome page opened.
    await page.getByRole('button', { name: 'More' }).dispatchEvent('click');
    await page.getByTestId('more-list').getByRole('button', { name: 'Settings & account' }).dispatchEvent('click');
    await page.getByRole('button', { name: 'Preview Welcome Screen & Audio' }).dispatchEvent('click');
    await page.getByTestId('welcome-screen').waitFor();
    await expect.poll(() => sound(page).then((s) => s?.src ?? '')).toContain('/api/ambient-audio');
    // Gives a wrongly permitted play() time to advance; without the pause, `playing` could be
    // false merely because playback had not begun.
    await new Promise((r) => setTimeout(r, 300));
    expect((await sound(page))!.playing).toBe(false);
    // Real mouse input produces a trusted pointerdown. The point lies near the left edge, about
    // halfway down the 860 pixel viewport.
    await page.mouse.click(10, 400);
    await expect.poll(() => sound(page).then((s) => s?.playing)).toBe(true);
    await page.context().close();
  });

  it('without the test-run marker the page animates in and the orb breathes', async () => {
    const { page } = await settings(rig.browser, false);
    await page.getByRole('button', { name: 'Preview Welcome Screen & Audio' }).click();
    const welcome = page.getByTestId('welcome-screen');
    expect(await welcome.getAttribute('data-animations')).toBe('on');
    // Computed styles show what the browser actually applies, so a missing style rule fails here
    // even if the attribute says `on`.
    const orb = await page.getByTestId('welcome-orb').evaluate((e) => {
      const cs = getComputedStyle(e);
      return [cs.animationName, cs.animationDuration, cs.animationIterationCount, cs.animationDirection];
    });
    expect(orb).toEqual(['tobrinPulse', '4s', 'infinite', 'alternate']);
    // Computed times are given in seconds: after a 1.08s delay, a 0.72s run ends at 1.8s.
    const header = await page.getByTestId('welcome-header').evaluate((e) => [getComputedStyle(e).animationDuration, getComputedStyle(e).animationDelay]);
    expect(header).toEqual(['0.72s', '1.08s']);
    await page.context().close();
  });
});
