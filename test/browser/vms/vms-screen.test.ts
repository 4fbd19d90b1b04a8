// The VMs section against the built core with real qemu-img and QEMU: the picker over
// a HOME of xorriso images, the creation dialog and what it stores, the cards' states,
// search and delete, and the snapshots dialog. The console is not part of this window
// yet: where a start is needed, a second bridge connection of the page asks for it as
// the console would.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBrowserRig, type ShellEnv } from '../../helpers/browser-rig.js';
import { freshDir } from '../../helpers/temp.js';
import { layoutFaults } from '../../helpers/layout-check.js';
import { argvOf, bootDisk, PidList, pidsOf } from '../../helpers/vm-fixtures.js';

const rig = useBrowserRig();
/**
 * Tests add the process ids of the QEMU instances they started, and afterEach ends them, so a test
 * that fails before its Stop click leaves no machine running.
 */
const pids = new PidList();
afterEach(() => pids.endAll());

/**
 * The architecture is told by the loader's file name alone: BOOTX64.EFI for x86_64 and
 * BOOTAA64.EFI for ARM64, the names that UEFI firmware looks for on removable media. The content
 * is a single letter.
 */
const LOADERS = { x86: ['EFI/BOOT/BOOTX64.EFI'], arm: ['EFI/BOOT/BOOTAA64.EFI'], none: ['README.TXT'] } as const;

/** An ISO 9660 image at `path` whose boot loaders say its architecture. */
function iso(path: string, kind: keyof typeof LOADERS): void {
  const src = join(freshDir('isosrc'), 'src');
  for (const f of LOADERS[kind]) {
    // The trailing '..' drops the file name, so src/EFI/BOOT/BOOTX64.EFI yields the folder
    // src/EFI/BOOT.
    mkdirSync(join(src, f, '..'), { recursive: true });
    writeFileSync(join(src, f), 'x');
  }
  mkdirSync(join(path, '..'), { recursive: true });
  // xorriso's output is discarded, but a missing program or a failing exit code still throws and
  // ends the test here.
  execFileSync('xorriso', ['-as', 'mkisofs', '-quiet', '-o', path, src], { stdio: 'ignore' });
}

/**
 * Writes zero bytes, so the result has a name and a size but is no real image. Use iso() or
 * bootDisk() where the content is read.
 */
function file(path: string, bytes = 16): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes));
}

const store = (env: ShellEnv) => join(env.HOME, '.local', 'share', 'tobrin', 'vms');
/**
 * Reads the stored list afresh on each call and throws while the file does not exist, so call it
 * only after a seed or after a creation has finished.
 */
const records = (env: ShellEnv) => JSON.parse(readFileSync(join(store(env), 'vms.json'), 'utf8')) as Array<Record<string, unknown>>;

/**
 * Writes the list as the core would find it from an earlier run, so it belongs in prepare. The
 * modes limit the folder and the file to their owner. Fields left out of a record are for the core
 * to cope with.
 */
function seed(env: ShellEnv, vms: Array<Record<string, unknown>>): void {
  mkdirSync(join(store(env), 'disks'), { recursive: true, mode: 0o700 });
  writeFileSync(join(store(env), 'vms.json'), JSON.stringify(vms), { mode: 0o600 });
}

/**
 * prepare lays out the HOME that the core then works on. The notice recorder is attached once the
 * section is visible, so notices shown before that are not in its list.
 */
async function vmsPage(prepare: (env: ShellEnv) => void, extra?: Record<string, string>, width = 1200): Promise<{ page: Page; env: ShellEnv }> {
  const { page, env } = await rig.signedIn({ viewport: { width, height: 900 }, prepare, extra });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('drawer').getByRole('button', { name: 'Virtual Machines', exact: true }).click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  await page.getByTestId('vms-section').waitFor();
  // Every centred notice, in order, since one can replace another at once.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="toast"]');
      // The kind goes in front of the text, so a test can tell "error: ..." from "success: ..."
      // with the same wording.
      const t = el ? `${el.getAttribute('data-kind')}: ${el.textContent}` : null;
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return { page, env };
}

const toasts = (p: Page) => p.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);

/** A call on a bridge connection of its own, as another view of the window makes it. */
async function bridgeCall(page: Page, obj: string, method: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string; code?: string }> {
  // Runs in the page, so location.host is the address of the app itself. A refused call comes back
  // as a value with ok false and does not throw, which lets the tests check the code of a refusal.
  return page.evaluate(async ([o, m, a]) => {
    const ws = new WebSocket(`ws://${location.host}/bridge`);
    // Sending on a socket that is still connecting throws, so the opening is awaited first.
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
    });
    // The handler is in place before the call is sent, so the answer cannot slip by. Binary frames
    // and messages other than the result for id 1 are skipped, since the bridge may send more than
    // answers.
    const answer = new Promise<{ ok: boolean; value?: unknown; error?: string }>((resolve) => {
      ws.onmessage = (msg) => {
        if (typeof msg.data !== 'string') return;
        const d = JSON.parse(msg.data) as { t: string; id: number; ok: boolean; value?: unknown; error?: string };
        if (d.t === 'result' && d.id === 1) resolve(d);
      };
    });
    ws.send(JSON.stringify({ t: 'call', id: 1, obj: o, method: m, args: a }));
    const r = await answer;
    ws.close();
    return r;
  }, [obj, method, args] as const);
}

/**
 * The exact match matters for names contained in others: "VM" must not also find the card of
 * "Ubuntu VM".
 */
const cardOf = (page: Page, name: string) => page.getByTestId('vm-card').filter({ has: page.getByTestId('vm-name').getByText(name, { exact: true }) });
const dialog = (page: Page) => page.getByTestId('create-vm-dialog');
/**
 * Exact for the same reason: the empty state has a "Create VM" button that a loose match would
 * find as well.
 */
const createButton = (page: Page) => page.getByRole('button', { name: 'Create', exact: true });

describe('VMs section', () => {
  it('with no VM shows the empty state; an image on the Desktop only is picked there and created', async () => {
    const { page, env } = await vmsPage((e) => iso(join(e.HOME, 'Desktop', 'desk.iso'), 'x86'));
    expect(await page.getByTestId('vms-empty-title').textContent()).toBe('No virtual machines yet');
    await page.getByRole('button', { name: 'Create VM' }).waitFor();
    expect(await page.getByTestId('vms-subtitle').textContent()).toBe('Create a local virtual machine from an ISO — software emulation (TCG)');
    expect(await page.getByTestId('vms-guide-bold').textContent()).toBe('Choose an x86_64 (64-bit) image — the only kind this PC runs.');
    await page.getByText('Select an x86_64 ISO to create your first VM.').waitFor();

    await page.getByRole('button', { name: 'New VM' }).click();
    await page.getByRole('button', { name: 'Select ISO file' }).click();
    // HOME was given a Desktop with an image and no Downloads folder, and the picker opens on the
    // Desktop. The picker test below prepares an empty Downloads and expects to start there
    // instead.
    await expect.poll(() => page.getByTestId('picker-path').textContent()).toBe(join(env.HOME, 'Desktop'));
    await page.getByTestId('picker-iso').getByText('desk.iso').click();
    await page.getByTestId('iso-picker').waitFor({ state: 'detached' });
    expect(await dialog(page).getByTestId('create-iso-name').textContent()).toBe('desk.iso');
    expect(await dialog(page).getByTestId('iso-hint').textContent()).toBe('ISO arch match: x86_64 ✓');
    await createButton(page).click();
    // The dialog goes away only after the creation has succeeded, so the card and the stored
    // record can be read from here on.
    await dialog(page).waitFor({ state: 'detached' });
    const card = cardOf(page, 'Ubuntu VM');
    expect(await card.getByTestId('vm-badge').textContent()).toBe('STOPPED');
    expect(await card.getByTestId('vm-spec').textContent()).toBe('x86_64 · 4 GB · 2 vCPU · TCG');
    expect(await card.getByTestId('vm-offline').textContent()).toBe('Offline install · no internet');
    expect(await card.getByTestId('vm-iso').textContent()).toBe('desk.iso');
    const [r] = records(env);
    // Nothing but the image was chosen, so these are the defaults of the dialog. The card's "4 GB"
    // is the stored 4096 MB.
    expect(r).toMatchObject({ name: 'Ubuntu VM', arch: 'x86_64', ramMb: 4096, cpus: 2, offline: true, sshPort: 0, isoPath: join(env.HOME, 'Desktop', 'desk.iso') });
    expect(existsSync(r!.diskPath as string)).toBe(true);
  });

  // A phone's width and a desktop's, since texts that fit on one can be cut off or overlap on the
  // other.
  for (const width of [412, 1280]) {
    it(`at ${width} px the screen, its cards and the creation dialog show every text whole`, async () => {
      // The record has only its basic fields and both paths lead nowhere, so the card must be laid
      // out without sizes from the list and without its files.
      const { page } = await vmsPage((e) => seed(e, [{ id: '5', name: 'Card', isoPath: '/nope.iso', diskPath: '/nope.qcow2', arch: 'x86_64' }]), undefined, width);
      await cardOf(page, 'Card').waitFor();
      await page.waitForTimeout(400);
      expect(await layoutFaults(page)).toEqual([]);
      await page.getByRole('button', { name: 'New VM' }).click();
      await dialog(page).getByLabel('Guest architecture').waitFor();
      // Let the dialog's entrance settle before measuring.
      await page.waitForTimeout(600);
      expect(await layoutFaults(page)).toEqual([]);
      expect(await dialog(page).getByLabel('Guest architecture').textContent()).toBe('x86_64 (slow on M-series)');
    });
  }

  it('picker: the home search, the arm64 marks, image names and sizes, "Up" and the core\'s chooser', async () => {
    const { page, env } = await vmsPage((e) => {
      const h = e.HOME;
      mkdirSync(join(h, 'Downloads'), { recursive: true });
      iso(join(h, 'stash', 'debian-arm64.iso'), 'arm');
      // The capital extension must be accepted, while the unfinished download on the next line
      // must not be, although ".iso" occurs in its name.
      file(join(h, 'stash', 'x.ISO'));
      file(join(h, 'stash', 'x.iso.part'));
      // One byte less than 1 MiB, the largest size still shown in KB.
      file(join(h, 'stash', 'small.iso'), 1048575);
      file(join(h, 'stash', 'big.iso'), 0);
      // truncateSync extends the empty file to exactly 1 GiB without writing that much data, which
      // on common file systems takes hardly any disk space.
      truncateSync(join(h, 'stash', 'big.iso'), 1073741824);
      // Three nested images to pin down the depth of the home search: the one three folders down
      // is found, those four and five down are not.
      file(join(h, 'l1', 'l2', 'l3', 'deep3.iso'));
      file(join(h, 'l1', 'l2', 'l3', 'l4', 'deep4.iso'));
      file(join(h, 'l1', 'l2', 'l3', 'l4', 'l5', 'deep5.iso'));
      // A hidden folder, Library and node_modules each get an image that the search must not
      // report.
      for (const skipped of ['.hidden', 'Library', 'node_modules']) file(join(h, skipped, 'skip.iso'));
    });
    await page.getByRole('button', { name: 'New VM' }).click();
    await page.getByRole('button', { name: 'Select ISO file' }).click();
    await expect.poll(() => page.getByTestId('picker-path').textContent()).toBe(join(env.HOME, 'Downloads'));
    await page.getByText('No ISO file found in this folder — try another folder :)').waitFor();
    await page.getByText('Found these ISOs elsewhere:').waitFor();
    // Sorted here because the order in which the search finds files is not part of what is
    // checked.
    const found = (await page.getByTestId('picker-found').allTextContents()).sort();
    expect(found).toEqual(['~/l1/l2/l3/deep3.iso', '~/stash/big.iso', '~/stash/debian-arm64.iso', '~/stash/small.iso', '~/stash/x.ISO']);

    // The ARM image can be picked from the found list; the dialog then refuses it.
    await page.getByTestId('picker-found').getByText('~/stash/debian-arm64.iso').click();
    const hint = dialog(page).getByTestId('iso-hint');
    // Picking the ARM image also set the guest architecture to ARM64. Image and guest therefore
    // match, and it is the device that cannot run them.
    expect(await hint.textContent()).toBe('ISO arch match: ARM64 ✓');
    await dialog(page).getByTestId('incompatible-panel').getByText('This image cannot run on this device. Please pick a x86_64 image.').waitFor();
    expect(await createButton(page).isDisabled()).toBe(true);
    await dialog(page).getByLabel('Guest architecture').click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['ARM64 (not on this device)', 'x86_64 (slow on M-series)']);
    await page.getByRole('option', { name: 'x86_64 (slow on M-series)' }).click();
    // With x86_64 chosen the device could run the guest, but the image no longer fits it. Create
    // stays disabled for this second reason, and the hint names the architecture the image needs.
    expect(await hint.textContent()).toBe('Select aarch64 as the guest architecture to boot this ISO.');
    expect(await createButton(page).isDisabled()).toBe(true);

    // "Browse folder" opens the core's chooser; its folder is then listed.
    await dialog(page).getByRole('button', { name: 'Select ISO file' }).click();
    // The picker starts in Downloads again and not in the folder of the image picked before.
    await expect.poll(() => page.getByTestId('picker-path').textContent()).toBe(join(env.HOME, 'Downloads'));
    await page.getByRole('button', { name: 'Browse folder' }).click();
    const chooser = page.getByTestId('folder-chooser');
    // The chooser opens on the folder the picker was showing, so one step up leads to HOME, where
    // stash lies.
    await expect.poll(() => chooser.getByTestId('chooser-path').textContent()).toBe(join(env.HOME, 'Downloads'));
    await chooser.getByRole('button', { name: 'Up', exact: true }).click();
    await chooser.getByTestId('chooser-dir').getByText('stash', { exact: true }).click();
    await expect.poll(() => chooser.getByTestId('chooser-path').textContent()).toBe(join(env.HOME, 'stash'));
    await page.getByRole('button', { name: 'Use this folder' }).click();
    await expect.poll(() => page.getByTestId('picker-path').textContent()).toBe(join(env.HOME, 'stash'));
    const rows = page.getByTestId('picker-iso');
    // Only the images of the folder itself are listed, so x.iso.part is absent here too.
    expect(await rows.locator('.MuiListItemText-primary').allTextContents()).toEqual(['big.iso', 'debian-arm64.iso', 'small.iso', 'x.ISO']);
    const arm = rows.filter({ hasText: 'debian-arm64.iso' });
    // In a folder's list the ARM image is marked and disabled, whereas the list of images found
    // elsewhere let it be picked and left the refusal to the dialog.
    expect(await arm.getAttribute('data-incompatible')).toBe('true');
    expect(await arm.getAttribute('aria-disabled')).toBe('true');
    await arm.getByText('Not compatible with this device').waitFor();
    // 1048575 / 1024 is 1023.999, which rounds to 1024. The unit is chosen from the bytes before
    // rounding, so this stays in KB and does not become 1.0 MB.
    expect(await rows.filter({ hasText: 'small.iso' }).getByTestId('picker-size').textContent()).toBe('1024 KB');
    expect(await rows.filter({ hasText: 'big.iso' }).getByTestId('picker-size').textContent()).toBe('1.0 GB');

    const up = page.getByTestId('iso-picker').getByRole('button', { name: 'Up', exact: true });
    // Climbs to the root one folder at a time. The limit of 30 keeps a path that never reaches "/"
    // from looping without end.
    for (let i = 0; i < 30 && (await page.getByTestId('picker-path').textContent()) !== '/'; i++) {
      const before = await page.getByTestId('picker-path').textContent();
      await up.click();
      // The next round reads the path again, so the click must have taken effect first. Otherwise
      // the old path would be read and Up clicked once too often, on a button that is disabled at
      // the root.
      await expect.poll(() => page.getByTestId('picker-path').textContent()).not.toBe(before);
    }
    expect(await page.getByTestId('picker-path').textContent()).toBe('/');
    expect(await up.isDisabled()).toBe(true);

    // The chooser's object refuses what is no absolute, clean path.
    for (const bad of ['stash', `${env.HOME}/stash/../..`, 7]) {
      // The three values fail in different ways: a relative path, an absolute one whose ".." parts
      // lead above HOME, and a number instead of a string.
      expect(await bridgeCall(page, 'folders', 'list', bad)).toMatchObject({ ok: false, code: 'bad-path' });
    }
  });

  it('creation: the image rule, the name, the SSH port, typed paths, and a chosen folder and USB image reaching QEMU', async () => {
    const { page, env } = await vmsPage((e) => {
      iso(join(e.HOME, 'Downloads', 'real-image.iso'), 'x86');
      mkdirSync(join(e.HOME, 'shared'), { recursive: true });
      file(join(e.HOME, 'usb', 'stick.img'), 1048576);
    });
    await page.getByRole('button', { name: 'New VM' }).click();
    await dialog(page).getByLabel('VM name').fill('   ');
    // Create is not disabled for want of an image. The click is accepted and answered with a
    // notice, unlike an image that cannot run, which disables the button.
    expect(await createButton(page).isDisabled()).toBe(false);
    await createButton(page).click();
    await expect.poll(() => toasts(page)).toContain('error: Select an ISO image first');
    await dialog(page).getByRole('button', { name: 'Use a file path instead' }).click();
    const typed = join(env.HOME, 'gone', 'never-there.iso');
    // Typed one character at a time, so the field passes through many paths that do not exist. The
    // name shown must end up being that of the complete path.
    await dialog(page).getByLabel('Full path to the ISO file').pressSequentially(typed, { delay: 0 });
    await expect.poll(() => dialog(page).getByTestId('create-iso-name').textContent()).toBe('never-there.iso');
    await dialog(page).getByLabel('SSH port').fill('abc');
    await createButton(page).click();
    await dialog(page).waitFor({ state: 'detached' });
    const missing = cardOf(page, 'VM');
    await missing.getByTestId('vm-iso-missing').getByText('ISO missing — boots from the installed disk').waitFor();
    // The blank name was replaced by "VM" and the port "abc" was stored as 0. The image path is
    // kept as typed although no such file exists.
    expect(records(env)[0]).toMatchObject({ name: 'VM', isoPath: typed, sshPort: 0 });

    await page.getByRole('button', { name: 'New VM' }).click();
    await dialog(page).getByLabel('VM name').fill('Net');
    await dialog(page).getByRole('button', { name: 'Use a file path instead' }).click();
    const real = join(env.HOME, 'Downloads', 'real-image.iso');
    await dialog(page).getByLabel('Full path to the ISO file').fill(real);
    await expect.poll(() => dialog(page).getByTestId('iso-hint').textContent()).toBe('ISO arch match: x86_64 ✓');
    await dialog(page).getByLabel('Install without internet (from the image only)').uncheck();
    // A number out of range is refused, unlike text that is no number, which became 0 above. The
    // dialog must stay open and no second record may be written.
    await dialog(page).getByLabel('SSH port').fill('70000');
    await createButton(page).click();
    await expect.poll(() => toasts(page)).toContain('error: SSH port must be from 1 to 65535');
    expect(await dialog(page).isVisible()).toBe(true);
    expect(records(env)).toHaveLength(1);
    await dialog(page).getByLabel('SSH port').fill('2222');

    await dialog(page).getByTestId('share-button').click();
    const chooser = page.getByTestId('folder-chooser');
    // Here the chooser starts in HOME, since no folder has been shared yet.
    await expect.poll(() => chooser.getByTestId('chooser-path').textContent()).toBe(env.HOME);
    await chooser.getByTestId('chooser-dir').getByText('shared', { exact: true }).click();
    await expect.poll(() => chooser.getByTestId('chooser-path').textContent()).toBe(join(env.HOME, 'shared'));
    // A folder has to be confirmed with this button, because clicking one only opens it. For the
    // USB image below, clicking the file is already the choice.
    await page.getByRole('button', { name: 'Use this folder' }).click();
    expect(await dialog(page).getByTestId('share-button').textContent()).toBe('shared');
    await dialog(page).getByTestId('usb-button').click();
    await chooser.getByTestId('chooser-dir').getByText('usb', { exact: true }).click();
    await chooser.getByTestId('chooser-file').getByText('stick.img').click();
    expect(await dialog(page).getByTestId('usb-button').textContent()).toBe('stick.img');
    await createButton(page).click();
    await dialog(page).waitFor({ state: 'detached' });
    const net = records(env).find((r) => r.name === 'Net')!;
    expect(net).toMatchObject({ offline: false, sshPort: 2222, sharePath: join(env.HOME, 'shared'), usbImage: join(env.HOME, 'usb', 'stick.img'), isoPath: real });

    // "Start" opens the machine's console, which starts it.
    const card = cardOf(page, 'Net');
    await card.getByRole('button', { name: 'Start' }).click();
    await page.getByTestId('vm-console-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('vm-console-dialog').waitFor({ state: 'detached' });

    const started = await bridgeCall(page, 'vms', 'start', net.id);
    expect(started).toMatchObject({ ok: true, value: { state: 'running' } });
    // The console may have begun a start before it was closed, and the bridge asked for another.
    // Processes are looked up by the disk's path, so the length check below shows that both
    // requests led to one QEMU.
    const qemu = pidsOf('qemu-system-x86_64', net.diskPath as string);
    // Registered before the count is checked, so the processes are ended even if that check fails.
    for (const p of qemu) pids.add(p);
    expect(qemu).toHaveLength(1);
    const argv = argvOf(qemu[0]!);
    // The folder is shared through QEMU's local file system driver. With mapped-xattr, the owners
    // and modes set by the guest are kept in extended attributes and not applied to the host's
    // files.
    expect(argv).toContain(`local,path=${join(env.HOME, 'shared')},security_model=mapped-xattr,mount_tag=share`);
    expect(argv).toContain(`file=${join(env.HOME, 'usb', 'stick.img')},if=none,id=usb1`);
    expect(argv.some((a) => a.includes('hostfwd=tcp:127.0.0.1:2222-:22'))).toBe(true);
    // The start was asked for on another connection, so this view learns of it a little later and
    // the badge has to be awaited.
    await expect.poll(() => card.getByTestId('vm-badge').textContent()).toBe('RUNNING');
    expect(await card.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgba(34, 197, 94, 0.55)');
    await card.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => card.getByTestId('vm-badge').textContent()).toBe('STOPPED');
    await card.getByRole('button', { name: 'Start' }).waitFor();
  });

  it('cards: the search cases, sizes, the error state and the delete confirmation', async () => {
    const { page, env } = await vmsPage((e) => {
      const disks = join(store(e), 'disks');
      file(join(e.HOME, 'isos', 'alpha.iso'));
      file(join(e.HOME, 'stash2', 'beta.iso'));
      // Only Alpha gets a disk. The .fd file beside it must disappear along with the disk when the
      // VM is deleted.
      file(join(disks, '1001.qcow2'));
      file(join(disks, '1001.fd'));
      // Each record stands for one case: Alpha is complete, Beta's disk is missing so that its
      // start fails, and Gamma has no image and another architecture.
      seed(e, [
        { id: '1001', name: 'Alpha', arch: 'x86_64', ramMb: 1536, cpus: 1, isoPath: join(e.HOME, 'isos', 'alpha.iso'), diskPath: join(disks, '1001.qcow2'), uefi: false, offline: true },
        { id: '1002', name: 'Beta', arch: 'x86_64', ramMb: 16384, cpus: 4, isoPath: join(e.HOME, 'stash2', 'beta.iso'), diskPath: join(disks, '1002.qcow2'), uefi: false, offline: false },
        { id: '1003', name: 'Gamma', arch: 'aarch64', ramMb: 2048, cpus: 2, isoPath: '', diskPath: join(disks, '1003.qcow2'), uefi: false, offline: false },
      ]);
    });
    const names = () => page.getByTestId('vm-name').allTextContents();
    await expect.poll(names).toEqual(['Alpha', 'Beta', 'Gamma']);
    // 1536 MB is 1.5 GB and is shown as 1, so the card keeps the whole part and does not round up
    // to 2.
    expect(await page.getByTestId('vm-spec').allTextContents()).toEqual(['x86_64 · 1 GB · 1 vCPU · TCG', 'x86_64 · 16 GB · 4 vCPU · TCG', 'aarch64 · 2 GB · 2 vCPU · TCG']);
    expect(await cardOf(page, 'Gamma').getByTestId('vm-iso').textContent()).toBe('(no ISO)');
    // Gamma's empty path means that no image was chosen, which is not the same as a chosen image
    // that is gone.
    expect(await page.getByTestId('vm-iso-missing').count()).toBe(0);
    const search = page.getByLabel('Search virtual machines');
    // Blanks alone filter nothing, "x86" matches the architecture, "STASH2" matches a folder in
    // Beta's image path whatever the case, and "gam" matches part of a name. The clear button
    // shows even for blanks, since the field is not empty.
    for (const [q, want] of [['   ', ['Alpha', 'Beta', 'Gamma']], ['x86', ['Alpha', 'Beta']], ['STASH2', ['Beta']], ['gam', ['Gamma']]] as const) {
      await search.fill(q);
      expect(await names()).toEqual(want);
      expect(await page.getByTestId('vms-empty').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Clear search' }).isVisible()).toBe(true);
    }
    await search.fill(' zz ');
    // The message quotes the search as typed, with its outer spaces.
    expect(await page.getByTestId('vms-empty-title').textContent()).toBe('No VMs match " zz "');
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(names).toEqual(['Alpha', 'Beta', 'Gamma']);

    await cardOf(page, 'Gamma').getByRole('button', { name: 'Open console in app' }).click();
    await page.getByTestId('vm-console-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('vm-console-dialog').waitFor({ state: 'detached' });

    // A start that fails leaves the error state on the card.
    expect(await bridgeCall(page, 'vms', 'start', '1002')).toMatchObject({ ok: true, value: { state: 'error' } });
    // The call itself was answered with ok true: a start that fails is reported through the state
    // and the card, not as a refused call.
    const beta = cardOf(page, 'Beta');
    await expect.poll(() => beta.getByTestId('vm-badge').textContent()).toBe('ERROR');
    expect(await beta.getByTestId('vm-status').textContent()).toBe(`Disk missing: ${join(store(env), 'disks', '1002.qcow2')}`);
    // A long path wraps inside the card rather than being clipped at its edge.
    expect(await beta.getByTestId('vm-status').evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
    // A failed machine can be started again from its card.
    await beta.getByRole('button', { name: 'Start' }).waitFor();

    const alpha = cardOf(page, 'Alpha');
    const confirm = page.getByTestId('delete-vm-dialog');
    await alpha.getByRole('button', { name: 'Delete VM' }).click();
    expect(await confirm.textContent()).toBe('The disk for Alpha (qcow2) will be permanently deleted.');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    await alpha.getByRole('button', { name: 'Delete VM' }).click();
    await confirm.waitFor();
    // A click in the window's corner falls outside the dialog and must act as Cancel does, leaving
    // the card and the disk untouched.
    await page.mouse.click(5, 5);
    await confirm.waitFor({ state: 'detached' });
    expect(await names()).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(existsSync(join(store(env), 'disks', '1001.qcow2'))).toBe(true);
    await alpha.getByRole('button', { name: 'Delete VM' }).click();
    // Exact, because the buttons on the cards are named "Delete VM".
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(names).toEqual(['Beta', 'Gamma']);
    // The card has been seen to go before the files are checked, so no further wait is needed
    // here.
    expect(existsSync(join(store(env), 'disks', '1001.qcow2'))).toBe(false);
    expect(existsSync(join(store(env), 'disks', '1001.fd'))).toBe(false);
    expect(records(env).map((r) => r.id)).toEqual(['1002', '1003']);
  });

  it('snapshots: create, list, restore and delete; nothing for an empty name; refused while the VM runs', async () => {
    const { page, env } = await vmsPage((e) => {
      const disk = join(store(e), 'disks', '2001.qcow2');
      mkdirSync(join(store(e), 'disks'), { recursive: true, mode: 0o700 });
      // Snapshots are kept inside the qcow2 image, so this test needs a real disk, not the zero
      // bytes that file() writes. The folder is made first because seed, which also creates it,
      // runs only afterwards.
      bootDisk(disk);
      seed(e, [{ id: '2001', name: 'Boot', arch: 'x86_64', ramMb: 256, cpus: 1, isoPath: '', diskPath: disk, uefi: false, offline: true }]);
    });
    const card = cardOf(page, 'Boot');
    const snaps = page.getByTestId('snapshots-dialog');
    const rows = () => snaps.getByTestId('snapshot-name').allTextContents();
    await card.getByRole('button', { name: 'Snapshots' }).click();
    await page.getByText('Snapshots · Boot').waitFor();
    await snaps.getByText('No snapshots yet.').waitFor();
    const field = snaps.getByLabel('Snapshot name');
    const create = snaps.getByRole('button', { name: 'Create', exact: true });
    await field.fill('   ');
    await create.click();
    // A name of blanks creates nothing, so the empty text must still be there.
    await snaps.getByText('No snapshots yet.').waitFor();
    for (const n of ['s1', 's2']) {
      await field.fill(n);
      await create.click();
      // The field is cleared once the snapshot has been made. Waiting for that keeps the next name
      // from being typed into a field that is about to be emptied.
      await expect.poll(() => field.inputValue()).toBe('');
    }
    expect(await rows()).toEqual(['s1', 's2']);
    await snaps.getByTestId('snapshot-row').filter({ hasText: 's1' }).getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => toasts(page)).toContain('success: Restored s1');
    await snaps.getByTestId('snapshot-row').filter({ hasText: 's2' }).getByRole('button', { name: 'Delete' }).click();
    // Restoring s1 left s2 in the list, so only this deletion takes it out.
    await expect.poll(rows).toEqual(['s1']);
    await page.getByRole('button', { name: 'Close' }).click();

    expect(await bridgeCall(page, 'vms', 'start', '2001')).toMatchObject({ ok: true, value: { state: 'running' } });
    // Kept for afterEach, in case the test fails before the Stop click at its end.
    for (const p of pidsOf('qemu-system-x86_64', join(store(env), 'disks', '2001.qcow2'))) pids.add(p);
    await expect.poll(() => card.getByTestId('vm-badge').textContent()).toBe('RUNNING');
    await card.getByRole('button', { name: 'Snapshots' }).click();
    // The list can still be read while the machine runs. Only changes are refused, and s1 must
    // survive both attempts below.
    await expect.poll(rows).toEqual(['s1']);
    await field.fill('s3');
    await create.click();
    await expect.poll(() => toasts(page)).toContain('error: Exception: Stop the VM before creating a snapshot.');
    expect(await rows()).toEqual(['s1']);
    const snaps2 = page.getByTestId('snapshots-dialog');
    await snaps2.getByTestId('snapshot-row').filter({ hasText: 's1' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => toasts(page)).toContain('error: Exception: Stop the VM before deleting a snapshot.');
    expect(await rows()).toEqual(['s1']);
    await page.getByRole('button', { name: 'Close' }).click();
    await card.getByRole('button', { name: 'Stop' }).click();
    // Waiting for the badge makes sure the Stop click has taken effect before the window is
    // closed.
    await expect.poll(() => card.getByTestId('vm-badge').textContent()).toBe('STOPPED');
  });
});
