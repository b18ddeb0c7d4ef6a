// The system packages the tests need: present, installed here (Debian, as root or with sudo), or
// a stop at once with the one command that installs them. `npm test` and .ci/run both run it.
//   node scripts/system_packages.mjs [package ...]   (default: chromium ffmpeg poppler-utils firefox-esr webkit2gtk-driver xvfb)
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromiumPath } from './chromium.mjs';

// Fastify and @fastify/static load ESM-only packages (cookie, content-disposition) with require(),
// which Node 20 does from 20.19 on; older releases fail at start with ERR_REQUIRE_ESM.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Quorvel needs Node.js 20.19 or newer; this is ${process.versions.node}.`);
  process.exit(1);
}

const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const dpkgHas = (pkg) => onPath('dpkg') && spawnSync('dpkg', ['-s', pkg], { stdio: 'ignore' }).status === 0;

/** How each package shows it is there; a package is also there when dpkg has it. */
const PRESENT = {
  chromium: () => {
    try {
      return Boolean(chromiumPath());
    } catch {
      return false;
    }
  },
  ffmpeg: () => onPath('ffmpeg'),
  'poppler-utils': () => onPath('pdftoppm') && onPath('pdftotext'),
  postgresql: () => existsSync('/usr/lib/postgresql') && dpkgHas('postgresql'),
  // The browser suites' other engines: Firefox over WebDriver BiDi, WebKitGTK's driver on a virtual display.
  'firefox-esr': () => existsSync(process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr'),
  'webkit2gtk-driver': () => existsSync(process.env.WEBKIT_WEBDRIVER_PATH ?? '/usr/bin/WebKitWebDriver'),
  xvfb: () => onPath('Xvfb'),
};

const wanted = process.argv.length > 2 ? process.argv.slice(2) : ['chromium', 'ffmpeg', 'poppler-utils', 'firefox-esr', 'webkit2gtk-driver', 'xvfb'];
const missing = wanted.filter((p) => !(PRESENT[p]?.() ?? dpkgHas(p)));
if (missing.length === 0) process.exit(0);

const command = `sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`;
const debian = existsSync('/etc/debian_version') && onPath('apt-get');
const root = process.getuid?.() === 0;
const sudo = !root && onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
if (!debian || (!root && !sudo)) {
  console.error(
    `The tests need ${missing.join(', ')}, which this machine lacks. Install them with:\n  ${debian ? command : `your package manager (on Debian: ${command})`}`,
  );
  process.exit(1);
}

console.error(`Installing ${missing.join(', ')} (needed by the tests)...`);
const as = root ? [] : ['sudo', '-n'];
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
try {
  const run = (args) =>
    execFileSync(as[0] ?? args[0], as.length ? [...as.slice(1), ...args] : args.slice(1), { stdio: ['ignore', 'inherit', 'inherit'], env });
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', ...missing]);
} catch {
  console.error(`Installing failed; install them yourself with:\n  ${command}`);
  process.exit(1);
}
const still = missing.filter((p) => !(PRESENT[p]?.() ?? dpkgHas(p)));
if (still.length > 0) {
  console.error(`${still.join(', ')} still missing after the install; install them with:\n  ${command}`);
  process.exit(1);
}
