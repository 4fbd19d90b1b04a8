// Imported first by every bench: a bench runs in a network namespace of its own with
// only loopback, so nothing a core under test sends (relay look-ups, LAN beacons, the
// public-address echo) can leave this machine. Outside one, the bench starts itself
// again under `unshare --net` and exits with that run's status.
import { execFileSync, spawnSync } from 'node:child_process';

function routeLeavesMachine() {
  try {
    execFileSync('ip', ['route', 'get', '1.1.1.1'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (process.env.TOBRIN_BENCH_ISOLATED !== '1' && routeLeavesMachine()) {
  const inner = 'ip link set lo up 2>/dev/null || true; exec "$@"';
  const own = process.getuid?.() === 0 ? ['--net'] : ['--net', '--map-root-user'];
  const r = spawnSync('unshare', [...own, '--', 'bash', '-c', inner, 'bench', process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, TOBRIN_BENCH_ISOLATED: '1' },
  });
  if (r.error) {
    console.error(`bench: cannot make a private network namespace (${r.error.message}); refusing to run outside one`);
    process.exit(2);
  }
  process.exit(r.status ?? 1);
}
