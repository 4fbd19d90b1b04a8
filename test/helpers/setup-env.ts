// Every test file gets its own HOME and application data directory, so no test
// touches the user's files and files can run in parallel.
import { mkdtempSync, rmSync } from 'node:fs';
import { afterAll } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'tobrin-test-'));
process.env.HOME = join(root, 'home');
process.env.TOBRIN_APP_DATA_DIR = join(root, 'appdata');
process.env.XDG_DOWNLOAD_DIR = join(root, 'home', 'Downloads');
delete process.env.USERPROFILE;
delete process.env.XDG_DATA_HOME;
process.env.TOBRIN_TEST_RUN = '1';
process.env.TOBRIN_DISABLE_AUTO_UPDATE = '1';
process.env.TOBRIN_TEST_ROOT = root;

afterAll(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 3 });
});
