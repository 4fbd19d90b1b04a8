// The SSH terminal dialog in Chromium against the built core and a real sshd: the
// connection view, the terminal with its output, size and transcript, the keys and
// clipboard rules, the context menu, the history and snippets panels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBrowserRig, type ShellEnv } from '../../helpers/browser-rig.js';
import { sshdUnavailable, startSshd, type Sshd } from '../../helpers/sshd.js';

/**
 * Null when an sshd can be started here, otherwise a reason. Both suites skip on it, and the setup
 * below starts nothing.
 */
const why = sshdUnavailable();
const rig = useBrowserRig({ relay: false });
/**
 * Filled in by beforeAll, so it may be read inside tests and the helpers they call, but not while
 * the suites are being defined.
 */
let sshd: Sshd;

beforeAll(async () => {
  if (!why) sshd = await startSshd();
});
afterAll(async () => {
  // The optional call covers a run where the server was skipped or failed to start.
  await sshd?.stop();
});

const VIEW = { width: 1280, height: 860 };
/**
 * The page reads and writes the clipboard through navigator.clipboard, which needs these grants.
 * The keyboard test is the one that passes them.
 */
const CLIPBOARD = ['clipboard-read', 'clipboard-write'];

function inventoryFile(env: ShellEnv): string {
  return join(env.TOBRIN_APP_DATA_DIR!, 'documents', '.tobrin', 'managed_servers.json');
}

/**
 * Writes an inventory of one server that points at the running sshd with a working login. The
 * overrides are spread last and so win: a null password leaves the record without one, which makes
 * the dialog ask for credentials.
 */
function seed(env: ShellEnv, over: Record<string, unknown> = {}): void {
  const file = inventoryFile(env);
  mkdirSync(join(file, '..'), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify([{
    id: 'srv_1_dialog', name: 'lab box', hostname: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password,
    privateKey: 'KEY-MATERIAL', isOnline: false, osDistro: 'Ubuntu', group: 'prod', tags: ['a', 'b'], ...over,
  }]), { mode: 0o600 });
}

/**
 * Works for the first opening and for later ones in the same session. It waits for the dialog but
 * not for a connection, so callers go on to wait for the toolbar, the credentials form or the
 * error.
 */
async function openDialog(page: Page): Promise<void> {
  const servers = page.getByTestId('servers-section');
  // After a closed dialog the section is still on screen, and the way through the drawer is
  // skipped.
  if (!(await servers.isVisible())) {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('drawer').getByRole('button', { name: 'Servers', exact: true }).click();
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  }
  // The "SSH" picker opens the terminal dialog for a server.
  await page.getByRole('tab', { name: 'SSH', exact: true }).click();
  await page.getByTestId('servers-picker-1').getByTestId('server-tile').first().click();
  await page.getByTestId('ssh-dialog').waitFor();
}

/**
 * Reads the rows xterm has drawn, so text scrolled out of view is not included. Non-breaking
 * spaces become plain ones, or a pattern with an ordinary space would miss them.
 */
const screenText = async (page: Page) => (await page.locator('[data-testid="ssh-terminal"] .xterm-rows').innerText()).replace(/\u00a0/g, ' ');
/**
 * Polls the drawn rows inside the page. A regular expression cannot be relied on to cross into the
 * page as it is, so its source is sent and rebuilt there with the "m" flag. That lets ^ and $
 * match at single rows, and any other flag on the argument is lost.
 */
async function waitScreen(page: Page, re: RegExp, timeout = 10_000): Promise<void> {
  try {
    await page.waitForFunction(
      (src) => new RegExp(src, 'm').test(((document.querySelector('[data-testid="ssh-terminal"] .xterm-rows') as HTMLElement | null)?.innerText ?? '').replace(/\u00a0/g, ' ')),
      re.source,
      { timeout },
    );
  } catch (e) {
    // A bare timeout would say little, so the error carries the screen as it was. The inner catch
    // keeps a missing terminal from hiding the original failure.
    throw new Error(`the screen never matched ${re}:\n${await screenText(page).catch(() => '(no terminal)')}`, { cause: e });
  }
}
/**
 * Keys go to whatever has the focus, so the terminal must hold it before this is called.
 */
async function typeLine(page: Page, line: string): Promise<void> {
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}
/**
 * xterm takes its keyboard input through a hidden textarea, so focus on that element means that
 * typed keys reach the terminal.
 */
const focused = (page: Page) => page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);
const bar = (page: Page, name: string) => page.getByTestId('ssh-toolbar').getByRole('button', { name, exact: true });

describe.skipIf(why !== null)('SSH terminal dialog', () => {
  it('connects by itself, shows output, follows the size, keeps characters whole and writes the transcript', async () => {
    const { env, page } = await rig.signedIn({ viewport: VIEW, prepare: (e) => seed(e) });
    await openDialog(page);
    // The toolbar belongs to the connected terminal, so its arrival shows that the dialog logged
    // in with the stored password and no click.
    await page.getByTestId('ssh-toolbar').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('ssh-toolbar-target').textContent()).toBe(`${sshd.user}@127.0.0.1`);
    await waitScreen(page, /\$ *$/m);
    await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);
    // The shell does the sum, so the typed line holds "$((6*7))" and just the output holds
    // "hi-42". The echo of the command alone cannot satisfy the wait. Later commands use sums for
    // the same reason.
    await typeLine(page, 'echo hi-$((6*7))');
    await waitScreen(page, /^hi-42$/m);

    await bar(page, 'Show connection logs').click();
    const lines = await page.getByTestId('ssh-log-line').allTextContents();
    // The time prefix is stripped and the whole list compared, so a missing, extra or reordered
    // line fails. The duration and the terminal size vary from run to run and are matched by
    // shape.
    expect(lines.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''))).toEqual([
      `Attempting connection to 127.0.0.1 on port ${sshd.port}`,
      expect.stringMatching(/^TCP socket opened successfully in \d+ms$/),
      'Initiating SSH2 protocol handshake...',
      'SSH2 Handshake succeeded. Negotiating authentication...',
      `Authentication confirmed for user ${sshd.user}`,
      expect.stringMatching(/^Interactive shell ready\. PTY channel allocated \(\d+ x \d+\)\.$/),
    ]);
    await bar(page, 'Back to terminal').click();

    await page.setViewportSize({ width: 1000, height: 700 });
    const term = page.getByTestId('ssh-terminal');
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="ssh-terminal"]');
      return el?.getAttribute('data-cols') !== null;
    });
    // Gives the new window size time to reach the terminal and the remote side. Asking too early
    // could compare an old size with a new one.
    await page.waitForTimeout(300);
    await term.click();
    await typeLine(page, 'clear; stty size');
    const cols = await term.getAttribute('data-cols');
    const rows = await term.getAttribute('data-rows');
    // stty prints rows before columns, hence the order in the pattern. A match means the remote
    // side and the drawn terminal agree on the size.
    await waitScreen(page, new RegExp(`^${rows} ${cols}$`, 'm'));

    // The letter é is two bytes in UTF-8, octal 303 and 251. The pause sends them apart, so a
    // decoder that treated each piece of output alone would show two broken characters.
    await typeLine(page, "printf '\\303'; sleep 0.2; printf '\\251\\n'");
    await waitScreen(page, /^é$/m);

    await bar(page, 'Disconnect').click();
    await page.getByTestId('ssh-dialog').waitFor({ state: 'hidden' });
    const dir = join(env.HOME!, '.tobrin', 'session_logs');
    let t = Buffer.alloc(0);
    // The end line is written after the dialog has gone, so the file is read again for up to five
    // seconds, 50 times 100 ms. Exactly one transcript is expected for the one session.
    for (let i = 0; i < 50 && !t.toString().includes('session ended'); i++) {
      await page.waitForTimeout(100);
      const files = existsSync(dir) ? readdirSync(dir) : [];
      if (files.length === 1) t = readFileSync(join(dir, files[0]!));
    }
    const text = t.toString('utf8');
    // The server is named "lab box", and the header carries it with the space turned into an
    // underscore.
    expect(text).toMatch(/^--- Tobrin session started \S+ \(lab_box\) ---\n/);
    expect(text).toContain('hi-42');
    // Looks for the two bytes of é next to each other in the raw file, since the split output must
    // not damage the transcript either.
    expect(t.includes(Buffer.from([0xc3, 0xa9]))).toBe(true);
    expect(text).toMatch(/\n--- Tobrin session ended \S+ ---\n$/);
  });

  it('asks for credentials, fails a wrong password with the texts, remembers the right one only with the box ticked', async () => {
    // Without a password the dialog cannot connect by itself, and the wrong user name shows later
    // whether the record was changed.
    const { env, page } = await rig.signedIn({ viewport: VIEW, prepare: (e) => seed(e, { password: null, username: 'someone' }) });
    const saved = () => JSON.parse(readFileSync(inventoryFile(env), 'utf8')) as Array<Record<string, unknown>>;
    // With the box cleared the record stays as it is.
    await openDialog(page);
    let dialog = page.getByTestId('ssh-dialog');
    await dialog.getByTestId('ssh-credentials').waitFor();
    const before = JSON.stringify(saved());
    await dialog.getByLabel('SSH Username').fill(sshd.user);
    await dialog.getByLabel('SSH Password').fill(sshd.password);
    await dialog.getByLabel('Remember credentials for this server').uncheck();
    await dialog.getByRole('button', { name: 'Connect Now' }).click();
    await page.getByTestId('ssh-toolbar').waitFor({ timeout: 15_000 });
    // Nothing announces that a write did not happen, so a wrongly started one gets this long to
    // reach the file before the comparison.
    await page.waitForTimeout(300);
    expect(JSON.stringify(saved())).toBe(before);
    await bar(page, 'Disconnect').click();
    await dialog.waitFor({ state: 'hidden' });

    await openDialog(page);
    dialog = page.getByTestId('ssh-dialog');
    await dialog.getByTestId('ssh-credentials').waitFor();
    expect(await dialog.getByTestId('ssh-status').textContent()).toBe('Please enter SSH credentials to connect.');
    expect(await dialog.getByTestId('ssh-target').textContent()).toBe(`SSH 127.0.0.1:${sshd.port}`);
    // The earlier login used another name, but the box was cleared, so the form starts again from
    // the stored "someone".
    expect(await dialog.getByLabel('SSH Username').inputValue()).toBe('someone');
    await dialog.getByLabel('SSH Username').fill(sshd.user);
    await dialog.getByLabel('SSH Password').fill('wrong-password');
    await dialog.getByRole('button', { name: 'Connect Now' }).click();
    await dialog.getByTestId('ssh-error').waitFor({ timeout: 10_000 });
    expect(await dialog.getByTestId('ssh-error').textContent()).toBe(
      `Authentication Failed: Invalid username or password for user "${sshd.user}". Please verify your login credentials.`,
    );
    // The attempt stops at the step that failed, and the next one must remain pending instead of
    // being marked failed too.
    expect(await dialog.getByTestId('ssh-step-3').getAttribute('data-status')).toBe('failed');
    expect(await dialog.getByTestId('ssh-step-4').getAttribute('data-status')).toBe('pending');
    await dialog.getByRole('button', { name: 'Retry Connection' }).waitFor();
    await dialog.getByRole('button', { name: 'Connect Now' }).waitFor();
    // The password is padded with a space on both sides. The login works and the secret compared
    // below has no padding, so the spaces are trimmed before use. The box is left untouched this
    // time, and the record changes, so remembering is the default.
    await dialog.getByLabel('SSH Password').fill(` ${sshd.password} `);
    await dialog.getByRole('button', { name: 'Retry Connection' }).click();
    await page.getByTestId('ssh-toolbar').waitFor({ timeout: 15_000 });
    // The record is saved separately from the login, so the file is polled for up to five seconds
    // before it is compared.
    for (let i = 0; i < 50 && saved()[0]!.username !== sshd.user; i++) await page.waitForTimeout(100);
    // Remembering changes the user and the online state but must carry over the fields the form
    // does not show, such as group and tags.
    expect(saved()[0]).toMatchObject({ id: 'srv_1_dialog', username: sshd.user, isOnline: true, group: 'prod', tags: ['a', 'b'] });
    expect(JSON.stringify(saved())).not.toContain(sshd.password);
    const store = join(env.TOBRIN_APP_DATA_DIR!, '.tobrin', 'secrets.json');
    if (existsSync(store)) {
      // When this file exists, both secrets are expected under keys built from the server id. The
      // private key was seeded in the inventory and never typed, so finding it here shows that it
      // was moved over.
      const secrets = JSON.parse(readFileSync(store, 'utf8')) as Record<string, string>;
      expect(secrets['server:srv_1_dialog:password']).toBe(sshd.password);
      expect(secrets['server:srv_1_dialog:privateKey']).toBe('KEY-MATERIAL');
    }
    // The window never got the stored password: the next dialog says one is stored and connects by itself.
    await bar(page, 'Disconnect').click();
    await openDialog(page);
    await page.getByTestId('ssh-toolbar').waitFor({ timeout: 15_000 });
    expect(await page.content()).not.toContain(sshd.password);
  });

  it('keys, clipboard, context menu, full screen and the toolbar keys follow their rules', async () => {
    const { page } = await rig.signedIn({ viewport: VIEW, permissions: CLIPBOARD, prepare: (e) => seed(e) });
    await openDialog(page);
    await page.getByTestId('ssh-toolbar').waitFor({ timeout: 15_000 });
    await waitScreen(page, /\$ *$/m);
    await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);
    // The trap turns an interrupt into text on the screen. The terminal may echo ^C on the same
    // row, so the patterns accept "got-int" at the start or right after ^C. The typed trap line
    // has other text around the word and does not match.
    await typeLine(page, "trap 'echo got-int' INT; echo trap-set");
    await waitScreen(page, /^trap-set$/m);

    // Ctrl+A selects the last screenful; Ctrl+C with a selection copies and sends nothing.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+c');
    // Leaves time for an interrupt sent by mistake to show up before its absence is checked.
    await page.waitForTimeout(300);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('trap-set');
    expect(await screenText(page)).not.toMatch(/(^|\^C)got-int$/m);
    await page.getByRole('button', { name: 'Copy selection  (⌘C / Ctrl+C when text is selected)' }).locator('[data-testid="CheckIcon"]').waitFor();

    // Without a selection the shell gets 0x03.
    await page.getByTestId('ssh-terminal').click();
    await typeLine(page, 'sleep 3');
    // The command has to be running before it is interrupted.
    await page.waitForTimeout(200);
    await page.keyboard.press('Control+c');
    await waitScreen(page, /(^|\^C)got-int$/m);

    // Ctrl+V pastes the clipboard.
    await page.evaluate(() => navigator.clipboard.writeText('echo pasted-$((2+3))'));
    await page.keyboard.press('Control+v');
    // The pasted text must stand at the prompt unexecuted, and it takes the Enter below to run it
    // and print 5.
    await waitScreen(page, /\$ echo pasted-\$\(\(2\+3\)\)/);
    await page.keyboard.press('Enter');
    await waitScreen(page, /^pasted-5$/m);

    // Escape reaches the shell outside full screen; F11 and Escape toggle full screen.
    await typeLine(page, 'cat -v');
    await page.waitForTimeout(200);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await waitScreen(page, /^\^\[$/m);
    await page.keyboard.press('Control+d');
    const dialog = page.getByTestId('ssh-dialog');
    expect(await dialog.getAttribute('data-fullscreen')).toBe('false');
    await page.keyboard.press('F11');
    await page.waitForFunction(() => document.querySelector('[data-testid="ssh-dialog"]')?.getAttribute('data-fullscreen') === 'true');
    await page.waitForTimeout(200);
    // In full screen the same key is taken by the dialog: it leaves full screen, and the dialog
    // itself must stay open.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[data-testid="ssh-dialog"]')?.getAttribute('data-fullscreen') === 'false');
    expect(await dialog.isVisible()).toBe(true);

    // The context menu.
    await page.getByTestId('ssh-terminal').click({ button: 'right' });
    const menu = page.getByRole('menu');
    // The whole list is compared, so adding or moving a menu entry has to be matched here.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Copy', 'Paste', 'Select All', 'Clear Screen', 'Full Screen']);
    await menu.getByRole('menuitem', { name: 'Full Screen' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="ssh-dialog"]')?.getAttribute('data-fullscreen') === 'true');
    await bar(page, 'Exit full screen  (Esc / F11)').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="ssh-dialog"]')?.getAttribute('data-fullscreen') === 'false');
    await focused(page);

    // The toolbar's keys go to the shell directly.
    await typeLine(page, 'sleep 3');
    await page.waitForTimeout(200);
    await bar(page, 'Send Ctrl+C / SIGINT  (Ctrl+C)').click();
    // The row from the first interrupt is still on the screen, so a second match is needed to show
    // that the button sent one of its own.
    await page.waitForFunction(() => ((document.querySelector('[data-testid="ssh-terminal"] .xterm-rows') as HTMLElement).innerText.match(/(^|\^C)got-int$/gm) ?? []).length >= 2);
    // After a toolbar key the typing goes on in the terminal, with no click into it.
    await focused(page);
    // With -t, cat also shows a Tab as ^I, which proves that the button sent the byte itself and
    // not some action of the window.
    await typeLine(page, 'cat -vt');
    await page.waitForTimeout(200);
    await bar(page, 'Send Tab  (autocomplete)').click();
    await focused(page);
    await page.keyboard.press('Enter');
    await waitScreen(page, /^\^I$/m);
    await page.keyboard.press('Control+d');
    await bar(page, 'Clear screen  (clear)').click();
    await page.waitForFunction(() => !/(^|\^C)got-int$/m.test((document.querySelector('[data-testid="ssh-terminal"] .xterm-rows') as HTMLElement).innerText));

    // A remote exit leaves the dialog open with the notice.
    await page.getByTestId('ssh-terminal').click();
    await typeLine(page, 'exit');
    // The notice is drawn into the terminal's own rows, so it is awaited like shell output.
    await waitScreen(page, /\[Connection closed by remote host\]/);
    expect(await dialog.isVisible()).toBe(true);
  });

  it('records typed commands into the history panel, runs and clears them; snippets are saved, run and removed', async () => {
    const { env, page } = await rig.signedIn({ viewport: VIEW, prepare: (e) => seed(e) });
    await openDialog(page);
    await page.getByTestId('ssh-toolbar').waitFor({ timeout: 15_000 });
    await waitScreen(page, /\$ *$/m);
    await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);
    // A wrong letter is typed, erased and replaced. The history must hold the corrected "echo
    // typed-one", not the keys as they were pressed.
    await page.keyboard.type('echo typed-onx');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('e');
    await page.keyboard.press('Enter');
    await waitScreen(page, /^typed-one$/m);
    const historyFile = join(env.HOME!, '.tobrin', 'command_history.json');
    for (let i = 0; i < 50 && !existsSync(historyFile); i++) await page.waitForTimeout(100);
    // The array must have this one entry, while the entry may carry further fields.
    expect(JSON.parse(readFileSync(historyFile, 'utf8'))).toMatchObject([{ command: 'echo typed-one', server: `${sshd.user}@127.0.0.1` }]);

    await bar(page, 'Command history').click();
    const panel = page.getByTestId('history-panel');
    const logPath = readdirSync(join(env.HOME!, '.tobrin', 'session_logs'))[0]!;
    // The panel names the transcript of the running session by its full path. The count reads "1
    // commands" here, whereas the snippets panel further down uses a singular.
    expect(await panel.getByTestId('history-subtitle').textContent()).toBe(`1 commands · log: ${join(env.HOME!, '.tobrin', 'session_logs', logPath)}`);
    expect(await panel.getByTestId('history-command').allTextContents()).toEqual(['echo typed-one']);
    expect(await panel.getByTestId('history-server').allTextContents()).toEqual([`${sshd.user}@127.0.0.1`]);
    await panel.getByRole('button', { name: 'Run' }).click();
    // The first output is still on screen, so two matching rows mean that Run both entered and
    // executed the command.
    await page.waitForFunction(() => ((document.querySelector('[data-testid="ssh-terminal"] .xterm-rows') as HTMLElement).innerText.match(/^typed-one$/gm) ?? []).length >= 2);
    await bar(page, 'Command history').click();
    await panel.getByRole('button', { name: 'Clear' }).click();
    await panel.getByText('No commands recorded yet').waitFor();
    await panel.getByText('Commands you type in any session will appear here.').waitFor();
    // Clearing removes the file rather than leaving an empty list in it.
    expect(existsSync(historyFile)).toBe(false);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    // A dismissed panel hands the keyboard back to the terminal, not to the toolbar button.
    await focused(page);

    // Snippets.
    const snippetsFile = join(env.HOME!, '.tobrin', 'snippets.json');
    // The file does not exist until a snippet has been saved, so its absence is read as an empty
    // list.
    const stored = () => (existsSync(snippetsFile) ? JSON.parse(readFileSync(snippetsFile, 'utf8')) as Array<{ name: string; command: string }> : []);
    await bar(page, 'Snippets — saved commands').click();
    const snippets = page.getByTestId('snippets-panel');
    await snippets.getByText('No snippets yet.').waitFor();
    expect(await snippets.getByTestId('snippets-subtitle').textContent()).toBe('0 saved commands');
    // Fills the open editor, saves and waits for it to close. That wait also holds for the two
    // blank entries below, so a refused snippet closes the editor without storing anything.
    const save = async (name: string, command: string) => {
      const editor = page.getByTestId('snippet-editor');
      await editor.getByLabel('Name').fill(name);
      await editor.getByLabel('Command').fill(command);
      await editor.getByRole('button', { name: 'Save' }).click();
      await editor.waitFor({ state: 'hidden' });
    };
    await snippets.getByRole('button', { name: 'New' }).click();
    expect(await page.getByTestId('snippet-editor').getByRole('heading').textContent()).toBe('New Snippet');
    await save('   ', 'echo nothing');
    await snippets.getByRole('button', { name: 'New' }).click();
    await save('blank command', '   ');
    expect(stored()).toEqual([]);
    await snippets.getByRole('button', { name: 'New' }).click();
    await save('Greet', 'echo snip-$((3*3))');
    // The exact match keeps "1 saved commands" from passing for the singular form.
    await snippets.getByText('1 saved command', { exact: true }).waitFor();
    await snippets.getByRole('button', { name: 'New' }).click();
    await save('Second', 'echo two');
    await snippets.getByText('2 saved commands').waitFor();
    // A new snippet goes to the front of the list. The edit below must change the entry where it
    // stands and not add a third.
    expect(stored().map((s) => s.name)).toEqual(['Second', 'Greet']);
    await snippets.getByTestId('snippet-row').filter({ hasText: 'Second' }).getByRole('button', { name: 'Edit' }).click();
    expect(await page.getByTestId('snippet-editor').getByRole('heading').textContent()).toBe('Edit Snippet');
    await save('Second edited', 'echo edited-$((4*4))');
    await snippets.getByText('Second edited').waitFor();
    expect(stored()).toMatchObject([{ name: 'Second edited', command: 'echo edited-$((4*4))' }, { name: 'Greet' }]);
    await snippets.getByTestId('snippet-row').filter({ hasText: 'Greet' }).getByRole('button', { name: 'Delete' }).click();
    await snippets.getByText('1 saved command', { exact: true }).waitFor();
    expect(stored().map((s) => s.name)).toEqual(['Second edited']);
    await snippets.getByTestId('snippet-row').getByRole('button', { name: 'Run' }).click();
    // The answer 16 comes from the edited sum, so the old "echo two" was not run.
    await waitScreen(page, /^edited-16$/m);
  });
});

describe.skipIf(why !== null)('SSH terminal dialog on a phone', () => {
  const PHONE = { width: 412, height: 860 };
  // Compares left and right edges only, with half a pixel of slack, and a box that is missing
  // counts as outside. On a screen 412 wide, a button at 380 with width 32 ends at 412 and passes,
  // while a width of 33 ends at 413 and fails.
  const inside = (inner: { x: number; width: number } | null, outer: { x: number; width: number } | null) =>
    inner !== null && outer !== null && inner.x >= outer.x - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5;

  it('keeps a long error, the log and the buttons of the connection view inside the dialog', async () => {
    const { page } = await rig.signedIn({
      viewport: PHONE,
      prepare: (e) => {
        // Runs first because it creates the folder that the key file is written to.
        seed(e);
        // A remembered key that the server does not have: the mismatch text holds two long fingerprints.
        writeFileSync(join(inventoryFile(e), '..', 'known_hosts.json'), JSON.stringify({
          [`127.0.0.1:${sshd.port}`]: { algorithm: 'ssh-ed25519', sha256: 'A'.repeat(43) },
        }), { mode: 0o600 });
      },
    });
    await openDialog(page);
    const dialog = page.getByTestId('ssh-dialog');
    await dialog.getByTestId('ssh-error').waitFor({ timeout: 15_000 });
    // A SHA-256 value in unpadded base64 has 43 characters. A run of that length offers no space
    // to break at, which makes it a hard case for the narrow dialog.
    expect(await dialog.getByTestId('ssh-error').textContent()).toContain('A'.repeat(43));
    await dialog.getByRole('button', { name: 'Show Logs' }).click();
    const view = dialog.getByTestId('ssh-connection-view');
    // Nothing is wider than the dialog, and the log keeps its lines instead of being squeezed to a sliver.
    expect(await view.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    expect((await dialog.getByTestId('ssh-logs').boundingBox())!.height).toBeGreaterThan(60);
    // "Retry Connection" and "Close" stay in sight at the foot of the dialog while the view scrolls.
    const paper = (await dialog.locator('.MuiDialog-paper').boundingBox())!;
    for (const name of ['Retry Connection', 'Close']) {
      const b = (await dialog.getByRole('button', { name, exact: true }).boundingBox())!;
      // Compares the bottom edges, so a button pushed below the dialog's visible surface by the
      // long error or the log fails.
      expect(b.y + b.height).toBeLessThanOrEqual(paper.y + paper.height + 0.5);
    }
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('fits the terminal, its toolbar and its panels to the phone', async () => {
    const { page } = await rig.signedIn({ viewport: PHONE, prepare: (e) => seed(e) });
    await openDialog(page);
    await page.getByTestId('ssh-toolbar').waitFor({ timeout: 15_000 });
    await waitScreen(page, /\$ *$/m);
    const toolbar = await page.getByTestId('ssh-toolbar').boundingBox();
    // All the boxes are taken in one pass in the page, so they belong to the same moment of the
    // layout.
    const buttons = await page.getByTestId('ssh-toolbar').getByRole('button').evaluateAll((els) => els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width };
    }));
    // A button added to the toolbar or taken from it has to be counted here, and the new set must
    // still fit in one row.
    expect(buttons).toHaveLength(11);
    // One row of buttons under the server's name, all inside the toolbar.
    expect(new Set(buttons.map((b) => Math.round(b.y))).size).toBe(1);
    for (const b of buttons) expect(inside(b, toolbar)).toBe(true);

    await focused(page);
    await page.keyboard.type('echo phone-$((5*5))');
    await page.keyboard.press('Enter');
    await waitScreen(page, /^phone-25$/m);
    await bar(page, 'Command history').click();
    const history = page.getByTestId('history-panel');
    await history.getByTestId('history-row').first().waitFor();
    // The subtitle names a long transcript path; the "Clear" button stays on screen beside it.
    expect(inside(await history.getByRole('button', { name: 'Clear' }).boundingBox(), { x: 0, width: PHONE.width })).toBe(true);
    await page.keyboard.press('Escape');
    await history.waitFor({ state: 'hidden' });

    await bar(page, 'Snippets — saved commands').click();
    const snippets = page.getByTestId('snippets-panel');
    await snippets.getByRole('button', { name: 'New' }).click();
    const editor = page.getByTestId('snippet-editor');
    await editor.getByLabel('Name').fill('Two lines');
    await editor.getByLabel('Command').fill('uptime\necho done');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'hidden' });
    const row = snippets.getByTestId('snippet-row').first();
    // A command of two lines shows as two lines, not run together into one.
    expect(await row.getByTestId('snippet-command').innerText()).toBe('uptime\necho done');
    for (const name of ['Run', 'Edit', 'Delete']) expect(inside(await row.getByRole('button', { name }).boundingBox(), { x: 0, width: PHONE.width })).toBe(true);
  });
});
