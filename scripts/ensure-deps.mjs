// Lets `npm start`, every test script and the benchmarks work on a fresh clone: installs the locked packages when they are missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Said before the install, which prints nothing while its long step runs. */
const INSTALL_LINE =
  'Installing the packages (npm ci): the first time takes a few minutes, most of it building better-sqlite3, ' +
  "the SQLite binding, with no output meanwhile; npm's warning that cookie@2 wants Node 22 is harmless on " +
  'Node 20.19 and later (see the README).';

if (!existsSync(new URL('../node_modules/.package-lock.json', import.meta.url))) {
  console.log(INSTALL_LINE);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
