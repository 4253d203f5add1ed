// Set-up shared by `npm start` and `npm test`: packages from the lock file, a browser, a fresh build.
// Uses Node's own modules only, since it runs before node_modules exists.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from './browser-path.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const stamp = join(root, 'node_modules', '.orvanta-lock-hash');

// A failed step ends set-up with one line naming it; its own output has already been shown.
// A step that the launcher can do without (`optional`) only says so, and set-up goes on.
function run(what, file, args, options = {}, optional = '') {
  try {
    execFileSync(file, args, { stdio: 'inherit', ...options });
    return true;
  } catch (error) {
    const how = error.status != null ? `exit status ${error.status}` : (error.code ?? 'failed');
    console.error(`[prepare] ${what} failed (${how})${optional ? `; ${optional}` : ''}`);
    if (!optional) process.exit(1);
    return false;
  }
}

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

function ensurePackages() {
  const want = lockHash();
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (have === want && existsSync(join(root, 'node_modules', '.bin'))) {
    console.log('[prepare] packages: up to date with package-lock.json');
    return;
  }
  console.log('[prepare] installing packages from package-lock.json');
  // Under npm, run the same npm through Node itself (npm.cmd cannot be started without a
  // shell on Windows).
  const npmCli = process.env['npm_execpath'];
  const [file, args] = npmCli ? [process.execPath, [npmCli]] : ['npm', []];
  run('npm ci', file, [...args, 'ci', '--no-audit', '--no-fund'], { cwd: root });
  writeFileSync(stamp, want + '\n');
}

const canApt = () =>
  process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');

function aptInstall(packages, optional = '') {
  console.log(`[prepare] installing Debian packages: ${packages.join(' ')}`);
  // Another install running at the same time holds the package lock: wait for it.
  const wait = ['-o', 'DPkg::Lock::Timeout=600'];
  if (!run('apt-get update', 'apt-get', [...wait, 'update'], {}, optional)) return;
  run(
    `apt-get install ${packages.join(' ')}`,
    'apt-get',
    [...wait, 'install', '-y', '--no-install-recommends', ...packages],
    { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } },
    optional,
  );
}

function ensureBrowser() {
  const found = findBrowser();
  const from = process.env['ORVANTA_BROWSER'] ? 'ORVANTA_BROWSER' : 'found';
  if (found) return console.log(`[prepare] browser: ${found} (${from})`);
  if (canApt()) {
    aptInstall(['chromium']);
    const installed = findBrowser();
    if (installed) return console.log(`[prepare] browser: ${installed} (installed)`);
  }
  console.error(
    '[prepare] no Chromium-family browser found: install chromium, Chrome or Edge, or set ORVANTA_BROWSER',
  );
  process.exit(1);
}

function build() {
  console.log('[prepare] building dist/');
  run('build', process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root });
  console.log('[prepare] built dist/');
}

const installed = (pkg) => {
  try {
    const status = execFileSync('dpkg-query', ['-W', '-f=${Status}', pkg], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return status.trim().endsWith(' installed');
  } catch {
    return false;
  }
};

// A readable launcher: without a CJK font the whole Korean interface shows boxes, without an
// emoji font so do the pages' symbols (🔒, 📋, ✅…), and without zenity there is no folder
// chooser. Installed only where set-up may install (root on Debian).
function ensureDesktopPackages() {
  if (!canApt()) return;
  const missing = ['fonts-noto-cjk', 'fonts-noto-color-emoji', 'zenity'].filter(
    (pkg) => !installed(pkg),
  );
  // The launcher runs without them, so a machine without a package source still starts.
  if (missing.length > 0)
    aptInstall(
      missing,
      'going on without them (Korean text and symbols may show as boxes; no folder chooser)',
    );
}

// The tests also show the launcher's windows on a virtual desktop: Xvfb, a window manager
// (openbox) and xdotool for the keys a user presses there.
function ensureVirtualDisplay() {
  const wanted = [
    ['/usr/bin/Xvfb', 'xvfb'],
    ['/usr/bin/openbox', 'openbox'],
    ['/usr/bin/xdotool', 'xdotool'],
  ].filter(([file]) => !existsSync(file));
  if (wanted.length === 0 || !canApt()) return;
  aptInstall(wanted.map(([, name]) => name));
}

// The camera relay's tests push real streams through FFmpeg.
function ensureFfmpeg() {
  if (existsSync('/usr/bin/ffmpeg') || !canApt()) return;
  aptInstall(['ffmpeg']);
}

ensurePackages();
ensureBrowser();
ensureDesktopPackages();
if (process.argv.includes('--test')) {
  ensureVirtualDisplay();
  ensureFfmpeg();
}
build();
