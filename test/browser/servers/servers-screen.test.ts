// The Servers section against the built core: the search rules, the pickers, the action
// sheet, and the add, edit and remove dialogs with what they store (no secret crosses
// to the window).
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBrowserRig, type ShellEnv } from '../../helpers/browser-rig.js';
import { layoutFaults } from '../../helpers/layout-check.js';

const rig = useBrowserRig();

/**
 * The values are spread so that a query can hit a single record by one field: "homebrew" occurs
 * just in Gamma's system label, "deploy" just in Beta Box's user, "EU" just in a tag of Alpha API.
 * Changing a value here can break the search table and the edit test, which needs Gamma's group
 * and its unlisted label.
 */
const SEEDED = [
  { id: 'srv_a', name: 'Alpha API', hostname: '127.0.0.5', port: 22, username: 'root', isOnline: true, osDistro: 'Debian 12', tags: ['prod', 'eu'] },
  { id: 'srv_b', name: 'Beta Box', hostname: '127.0.0.6', port: 2222, username: 'deploy', isOnline: false, osDistro: 'Alpine Linux' },
  { id: 'srv_c', name: 'Gamma', hostname: '127.0.0.8', port: 22, username: 'ops', isOnline: false, osDistro: 'Homebrew OS 3', group: 'lab' },
];

const inventoryFile = (env: ShellEnv) => join(env.TOBRIN_APP_DATA_DIR, 'documents', '.tobrin', 'managed_servers.json');
/**
 * Reads and parses the file again on each call, so it can be polled until a write by the app has
 * reached the disk.
 */
const stored = (env: ShellEnv) => JSON.parse(readFileSync(inventoryFile(env), 'utf8')) as Array<Record<string, unknown>>;

/**
 * Signs in with the given inventory, walks through the drawer to the section and returns once
 * there is one card per record. Tests can therefore read the cards straight away. The notice
 * recorder is installed last, so it covers what the test itself causes.
 */
async function serversPage(width = 1200, servers: unknown[] = SEEDED): Promise<{ page: Page; env: ShellEnv }> {
  const { page, env } = await rig.signedIn({
    viewport: { width, height: 900 },
    // The inventory is written in the prepare hook, folder first, because the card count awaited
    // below must come from these records.
    prepare: (e) => {
      mkdirSync(join(e.TOBRIN_APP_DATA_DIR, 'documents', '.tobrin'), { recursive: true, mode: 0o700 });
      writeFileSync(inventoryFile(e), JSON.stringify(servers), { mode: 0o600 });
    },
  });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('drawer').getByRole('button', { name: 'Servers', exact: true }).click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  await page.getByTestId('servers-section').waitFor();
  // count() answers at once without waiting, so it is polled until the list has been drawn.
  await expect.poll(() => page.getByTestId('server-card').count()).toBe(servers.length);
  // Every notice the window shows, in order: one can replace another at once.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The page keeps the same array the observer pushes to, so a later read through the window
    // sees notices added since. A page reload would lose it.
    (window as unknown as { noticesSeen: string[] }).noticesSeen = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="notice"]')?.textContent;
      // The observer fires on changes anywhere in the body, so the same notice is met many times.
      // Comparing with the last entry drops those repeats but keeps a notice that returns later:
      // A, A, B, A is recorded as A, B, A.
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return { page, env };
}

/**
 * evaluate hands back a copy of the list as it stands now, so a caller waiting for a notice has to
 * poll this rather than keep one result.
 */
const noticesSeen = (p: Page) => p.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);

const names = (p: Page) => p.getByTestId('server-name').allTextContents();
const notice = (p: Page) => p.getByTestId('notice').textContent();

describe('servers section', () => {
  it('searches by name, host, user, system label and tag; the pickers list every server', async () => {
    const { page } = await serversPage();
    expect(await page.getByRole('tab').allTextContents()).toEqual(['All Servers', 'SSH', 'Files', 'Monitoring', 'Docker']);
    expect(await page.getByTestId('servers-headline').textContent()).toBe('3 servers available for SSH/SFTP');
    // The wide card line joins host with port, system label and tags, in that order. The phone
    // test expects the same record without its middle part.
    expect(await page.getByTestId('server-line').first().textContent()).toBe('127.0.0.5:22 • Debian 12 • prod, eu');
    const search = page.getByLabel('Search servers');
    // The blank query must match everything, so spaces alone are no filter. "BETA" and "EU" are
    // upper case while the data is "Beta Box" and "eu", which pins matching that ignores case.
    for (const [q, want] of [
      ['   ', ['Alpha API', 'Beta Box', 'Gamma']],
      ['BETA', ['Beta Box']],
      ['deploy', ['Beta Box']],
      ['homebrew', ['Gamma']],
      ['EU', ['Alpha API']],
      ['127.0.0.5', ['Alpha API']],
    ] as const) {
      await search.fill(q);
      expect(await names(page)).toEqual(want);
    }
    await search.fill('zz top');
    expect(await page.getByTestId('servers-empty-title').textContent()).toBe('No servers match "zz top"');
    // The headline counts the matches and not the inventory: it said 3 before the search and says
    // 0 now, though nothing was removed.
    expect(await page.getByTestId('servers-headline').textContent()).toBe('0 servers available for SSH/SFTP');
    // The search text is still "zz top" when the tab changes, so three tiles here show that the
    // filter stays with the All Servers list.
    await page.getByRole('tab', { name: 'Files' }).click();
    expect(await page.getByTestId('servers-picker-2').getByTestId('server-tile').count()).toBe(3);
    await page.getByRole('tab', { name: 'All Servers' }).click();
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await page.getByTestId('server-card').count()).toBe(3);
  });

  it('on a phone the header stacks and a card keeps its tags but not the system label', async () => {
    const { page } = await serversPage(412);
    expect(await page.getByTestId('servers-section').getAttribute('data-layout')).toBe('narrow');
    expect(await page.getByTestId('server-line').first().textContent()).toBe('127.0.0.5:22 • prod, eu');
    const sectionBox = (await page.getByTestId('servers-section').boundingBox())!;
    for (const card of await page.getByTestId('server-card').all()) {
      const b = (await card.boundingBox())!;
      // Compares right edges, with one pixel of slack for fractional layout sizes. A card that a
      // long line pushes past the section fails here.
      expect(b.x + b.width).toBeLessThanOrEqual(sectionBox.x + sectionBox.width + 1);
    }
  });

  it('on a phone the add and edit dialogs cut none of their labels', async () => {
    const { page } = await serversPage(412);
    // Narrows the layout faults to cut text inside one dialog. The result is compared with an
    // empty list rather than a count, so a failure prints the labels concerned.
    const cutIn = async (dialog: string) => (await layoutFaults(page)).filter((f) => f.kind === 'cut' && f.what.includes(`@${dialog}`));
    await page.getByRole('button', { name: 'Add Server' }).first().click();
    await page.getByTestId('add-server-dialog').waitFor();
    expect(await cutIn('add-server-dialog')).toEqual([]);
    // The first dialog has to go before the Gamma card behind it can be clicked.
    await page.getByTestId('add-server-dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('server-card').filter({ hasText: 'Gamma' }).getByRole('button', { name: 'Actions' }).click();
    await page.getByTestId('server-action-sheet').getByText('Edit / Credentials').click();
    const d = page.getByTestId('edit-server-dialog');
    await d.waitFor();
    expect(await cutIn('edit-server-dialog')).toEqual([]);
    // The long label still names its field.
    await d.getByLabel('Tags (comma separated, e.g. ssh, root, contabo)').fill('x');
  });

  it('add: the name is checked before the host; the record is stored with its password in the store only', async () => {
    const { page, env } = await serversPage();
    await page.getByRole('button', { name: 'Add Server' }).first().click();
    const d = page.getByTestId('add-server-dialog');
    // Three characters with the spaces but one without them, so the two-character minimum must
    // apply to the trimmed name. The host is empty as well, which makes the order of the two
    // checks visible.
    await d.getByLabel('Server Friendly Name').fill(' A ');
    await d.getByRole('button', { name: 'Add & Connect' }).click();
    await expect.poll(() => notice(page)).toBe('Server name must be at least 2 characters.');
    await d.getByLabel('Server Friendly Name').fill('Delta');
    await d.getByRole('button', { name: 'Add & Connect' }).click();
    // The notice about the name may still be showing, so the text is polled until the second one
    // has replaced it.
    await expect.poll(() => notice(page)).toBe('Hostname or IP address is required.');
    await d.getByLabel('Hostname or IP').fill('admin@127.0.0.7:2200');
    await d.getByLabel('Port').fill('abc');
    await d.getByLabel('SSH Password').fill('Add-Secret-77');
    await d.getByRole('button', { name: 'Add & Connect' }).click();
    await d.waitFor({ state: 'hidden' });
    // The SSH dialog opens for the record just written.
    await page.getByTestId('ssh-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('ssh-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('server-card').count()).toBe(4);
    // The new record is found by name because its id is not known to the test. The system label
    // was not touched in the dialog, so the value expected below is the default.
    const rec = stored(env).find((s) => s.name === 'Delta')!;
    expect(rec).toMatchObject({ hostname: '127.0.0.7', username: 'admin', port: 22, osDistro: 'Ubuntu 24.04 LTS' });
    // The raw file text is searched instead of the parsed record, so the password would be found
    // under any field name.
    expect(readFileSync(inventoryFile(env), 'utf8')).not.toContain('Add-Secret-77');
    expect(await page.content()).not.toContain('Add-Secret-77');
  });

  it('edit keeps cleared fields, splits tags, keeps an unlisted system label, and removes a password only when asked', async () => {
    const { page, env } = await serversPage();
    const card = page.getByTestId('server-card').filter({ hasText: 'Gamma' });
    await card.getByRole('button', { name: 'Actions' }).click();
    await page.getByTestId('server-action-sheet').getByText('Edit / Credentials').click();
    const d = page.getByTestId('edit-server-dialog');
    // "Homebrew OS 3" is not among the choices, so the picker falls back to its catch-all entry.
    // Saving must not write that entry over the real label, which is checked further down.
    expect(await d.getByLabel('OS / Distribution').textContent()).toContain('Custom / Other');
    expect(await d.getByLabel('Password (blank = keep the stored one)').inputValue()).toBe('');
    // Two cleared fields end differently: an empty display name leaves "Gamma" in place, while an
    // empty group takes the key out of the record.
    await d.getByLabel('Display name').fill('');
    await d.getByLabel('Parent Group (optional)').fill('');
    // Splitting at the commas gives "a", a space, "b" and an empty piece. The blank pieces are
    // dropped, which leaves a and b.
    await d.getByLabel('Tags (comma separated, e.g. ssh, root, contabo)').fill('a, ,b,');
    await d.getByLabel('Password (blank = keep the stored one)').fill('  typed pw ');
    await d.getByRole('button', { name: 'Save changes' }).click();
    await d.waitFor({ state: 'hidden' });
    // Saving ends in the SSH dialog for the edited server.
    await page.getByTestId('ssh-dialog').waitFor();
    // The recorded list is used here because the SSH dialog opens right after saving and its own
    // notices could replace this one before it is read.
    await expect.poll(() => noticesSeen(page)).toContain('Updated Gamma');
    await page.keyboard.press('Escape');
    await page.getByTestId('ssh-dialog').waitFor({ state: 'detached' });
    // Gamma had no tags at the start, so their arrival marks the finished write. The record is
    // read once more after that for the other fields.
    await expect.poll(() => stored(env).find((s) => s.id === 'srv_c')?.tags).toEqual(['a', 'b']);
    const rec = stored(env).find((s) => s.id === 'srv_c')!;
    expect(rec).toMatchObject({ name: 'Gamma', osDistro: 'Homebrew OS 3' });
    // Tests for the key itself, so a group stored as an empty string or null would fail too.
    expect('group' in rec).toBe(false);
    expect(await page.content()).not.toContain('typed pw');

    // The stored password is kept by a blank field and removed only by the explicit choice.
    await card.getByRole('button', { name: 'Actions' }).click();
    await page.getByTestId('server-action-sheet').getByText('Edit / Credentials').click();
    await expect.poll(() => d.getByText('A password is stored for this server.').count()).toBe(1);
    await d.getByLabel('Remove the stored password').check();
    await d.getByRole('button', { name: 'Save changes' }).click();
    await d.waitFor({ state: 'hidden' });
    await page.getByTestId('ssh-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('ssh-dialog').waitFor({ state: 'detached' });
    // The dialog is opened a third time because the removal can only be seen in the state it
    // reports on a fresh opening.
    await card.getByRole('button', { name: 'Actions' }).click();
    await page.getByTestId('server-action-sheet').getByText('Edit / Credentials').click();
    await expect.poll(() => d.getByText('No password is stored for this server.').count()).toBe(1);
  });

  it('sheet actions: Saved Commands shows the SSH picker, Restart sends nothing, Remove asks first', async () => {
    const { page, env } = await serversPage();
    const card = page.getByTestId('server-card').filter({ hasText: 'Beta Box' });
    await card.getByRole('button', { name: 'Actions' }).click();
    await page.getByTestId('server-action-sheet').getByText('Saved Commands').click();
    expect(await page.getByRole('tab', { name: 'SSH' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: 'All Servers' }).click();
    await card.getByRole('button', { name: 'Actions' }).click();
    await page.getByTestId('server-action-sheet').getByText('Restart Server').click();
    await expect.poll(() => notice(page)).toBe('This edition cannot restart Beta Box remotely: nothing was sent');
    await card.getByRole('button', { name: 'Actions' }).click();
    await page.getByTestId('server-action-sheet').getByText('Remove Server').click();
    const confirm = page.getByTestId('remove-server-dialog');
    // The question must name both the server and its host before anything is removed. Cancelling
    // then has to leave all three cards.
    expect(await confirm.textContent()).toContain('Beta Box (127.0.0.6) will be removed from your inventory.');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByTestId('server-card').count()).toBe(3);
    await card.getByRole('button', { name: 'Actions' }).click();
    await page.getByTestId('server-action-sheet').getByText('Remove Server').click();
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => notice(page)).toBe('Removed Beta Box from inventory');
    // Reads the ids from disk, so a card that vanished from the screen alone would not pass. The
    // remaining records keep their order.
    await expect.poll(() => stored(env).map((s) => s.id)).toEqual(['srv_a', 'srv_c']);
  });

  it('removing the last server shows the empty state, not a list the screen once had', async () => {
    // With a single record no card filter is needed, and one removal takes the list from one to
    // none.
    const { page } = await serversPage(1200, [SEEDED[0]]);
    await page.getByTestId('server-card').getByRole('button', { name: 'Actions' }).click();
    await page.getByTestId('server-action-sheet').getByText('Remove Server').click();
    await page.getByTestId('remove-server-dialog').getByRole('button', { name: 'Remove' }).click();
    // This title differs from the "No servers match" one, so an empty inventory is told apart from
    // a search without hits. The picker on another tab must follow the removal as well.
    await expect.poll(() => page.getByTestId('servers-empty-title').textContent()).toBe('No Managed Servers Configured');
    await page.getByRole('tab', { name: 'Monitoring' }).click();
    expect(await page.getByTestId('servers-picker-3').textContent()).toContain('No servers yet. Use "Add Server" on the All Servers tab.');
  });
});
