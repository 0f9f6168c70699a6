// Installs what a fresh checkout is missing before start or test: npm packages from the lock
// file and, with --browser (the tests), the system Chromium that the browser tests drive and
// libxml2's xmllint, the strict XML parser the open-data tests read every XML answer with.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const wantBrowser = process.argv.includes('--browser');

// Node 20 still runs the project, but it is past its end of life (22 is supported until April
// 2027): said once, at start.
const nodeMajor = Number(process.versions.node.split('.')[0]);
if (nodeMajor < 22) {
  console.log(
    `Node ${process.versions.node} is past its end of life; the project runs on Node 24 (see the README).`,
  );
}

function depsAreCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

if (!depsAreCurrent()) {
  console.log('Installing npm packages from package-lock.json ...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

// The project's own optional addon is built by npm ci, which leaves it out where it cannot be
// built; a checkout cleaned since (git clean) keeps node_modules but loses the build, so it is
// built again on its own. Without it the server still runs, each process reading the Tracking
// snapshot into its own memory.
const addon = join(root, 'packages', 'mapped-file', 'build', 'Release', 'mapped_file.node');
if (existsSync(join(root, 'node_modules', 'mapped-file')) && !existsSync(addon)) {
  console.log('Building the mapped-file addon ...');
  const rebuilt = spawnSync('npm', ['rebuild', 'mapped-file'], { cwd: root, stdio: 'inherit' });
  if (rebuilt.status !== 0) {
    console.log('The mapped-file addon could not be built: each process reads the snapshot.');
  }
}

function findOnPath(names) {
  for (const name of names) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

if (wantBrowser && !process.env.CHROMIUM_PATH && !findOnPath(['chromium', 'chromium-browser'])) {
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's chromium for the browser tests ...");
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.error(
      'The browser tests need Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}

if (wantBrowser && !findOnPath(['xmllint'])) {
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's libxml2-utils (xmllint) for the open-data tests ...");
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'libxml2-utils'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.error('The open-data tests need xmllint: install it (apt-get install libxml2-utils).');
    process.exit(1);
  }
}
