// The installed app: installability, reloads from the service worker when the
// server is stopped or never answers, and a new build deployed while the app
// is open in two tabs (the update offer, and old and new files never mixed).
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath, quietFlags } from '../support/chromium';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { screenState, signIn } from '../support/app/pages';
import { expectAccessible } from '../support/axe';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const employee = { username: 'mreyes', name: 'Maria Reyes', employeeId: 'EMP-020', email: 'maria@example.ph', password: 'Sampaguita-7' };

const UPDATE_READY = 'A new version of Quorvel is ready.';
const OTHER_TABS = 'Close Quorvel in your other tabs, then reload to update.';
const UPDATE_WAITS = 'Finish what you are doing first; the update is offered again after.';

let work: string;
let live: string; // the directory the server serves: a deploy replaces its contents
let buildA: string;
let buildB: string;
let server: RunningServer;
let gate: Gate;

function deploy(from: string): void {
  for (const f of readdirSync(live)) rmSync(join(live, f), { recursive: true, force: true });
  cpSync(from, live, { recursive: true });
}

const staticFiles = (dir: string) => new Set(readdirSync(join(dir, 'static')));

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'quorvel-sw-'));
  buildA = join(root, 'app', 'dist');
  // Build B: the same sources with another build label (so every chunk that
  // holds it changes name) and another manifest text (an unhashed file).
  const publicB = join(work, 'public-b');
  cpSync(join(root, 'app', 'public'), publicB, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(publicB, 'manifest.webmanifest'), 'utf8')) as { description: string };
  manifest.description += ' (build B)';
  writeFileSync(join(publicB, 'manifest.webmanifest'), JSON.stringify(manifest));
  buildB = join(work, 'b');
  process.env.QUORVEL_BUILD_LABEL = 'B';
  try {
    await build({
      configFile: join(root, 'app', 'vite.config.ts'),
      root: join(root, 'app'),
      publicDir: publicB,
      logLevel: 'warn',
      build: { outDir: buildB, emptyOutDir: true },
    });
  } finally {
    delete process.env.QUORVEL_BUILD_LABEL;
  }
  live = join(work, 'live');
  cpSync(buildA, live, { recursive: true });
  server = await startServer({ QUORVEL_APP_DIR: live });
  server.addEmployee(employee);
});

test.afterAll(async () => {
  await gate?.close();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

test.beforeEach(async () => {
  await gate?.close();
  deploy(buildA);
  gate = await startGate(server.url); // a new origin per test: no service worker yet
});

async function openControlled(page: Page) {
  await page.goto(gate.url);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every file under static/ the pages (and their workers) fetched, from the network or the service worker. */
function recordStatic(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (req) => {
    if (req.serviceWorker()) return; // the worker's own precaching of a new build
    const m = /\/static\/([^?#]+)/.exec(req.url());
    if (m) seen.push(m[1]);
  });
  return seen;
}

const scriptOf = (page: Page) => page.evaluate(() => document.querySelector('script[type=module]')?.getAttribute('src') ?? '');

test('passes Chromium installability checks with its own manifest, icons and theme colour', async () => {
  // A persistent profile: Chromium never offers to install from an incognito one.
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: quietFlags });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openControlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = await page.evaluate(() => fetch('manifest.webmanifest').then((r) => r.json()));
    expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#2e7d32', start_url: './' });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    expect(manifest.icons.map((i: { purpose: string }) => i.purpose).sort()).toEqual(['any', 'any', 'maskable', 'maskable']);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a reload comes from the service worker when the server never answers (after the time limit) and when it is stopped', async ({ page }) => {
  await openControlled(page);
  await signIn(page, employee.username, employee.password);
  await expect(page.locator('[data-screen="registration"]')).toBeVisible();

  gate.mode = 'silent';
  const started = Date.now();
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 60_000 });
  // The server was given its 4 s; it never answers, so reaching home at all is the kept copy's doing.
  expect(Date.now() - started).toBeGreaterThan(3_500);

  await gate.close();
  await page.reload();
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
});

test('a new build deployed while the app is open in two tabs is offered, waits for the other tab, and is never mixed with the old one', async ({
  context,
}) => {
  const fetched = recordStatic(context);
  const filesA = staticFiles(buildA);
  const filesB = staticFiles(buildB);
  const first = await context.newPage();
  await first.setViewportSize({ width: 390, height: 844 });
  await openControlled(first);
  const second = await context.newPage();
  await openControlled(second);
  const scriptA = await scriptOf(first);

  deploy(buildB);
  fetched.length = 0;
  // The reload asks the server, which now has build B; the page stays on build A
  // (the worker holds A's files), and the browser installs B in the background.
  await first.reload();
  expect(await scriptOf(first)).toBe(scriptA);
  const bar = first.locator('ion-toast.message-bar');
  await expect(bar).toContainText(UPDATE_READY, { timeout: 30_000 });
  await expect(bar).toHaveAttribute('data-kind', 'info');
  // Build A keeps working meanwhile: its screens after sign-in load from its own
  // precache, though the server no longer has those files.
  await signIn(first, employee.username, employee.password);
  await expect(first.locator('[data-screen="registration"]')).toBeVisible();
  expect(await first.evaluate(() => fetch('manifest.webmanifest').then((r) => r.json()))).not.toHaveProperty(
    'description',
    expect.stringContaining('build B'),
  );
  expect(fetched.filter((f) => !filesA.has(f))).toEqual([]);

  // The registration shell is a camera page: the press waits for it to close.
  await bar.getByRole('button', { name: 'Reload' }).click();
  await expect(bar).toContainText(UPDATE_WAITS);
  await expectAccessible(first, 'update-waits-for-camera');
  expect(await scriptOf(first)).toBe(scriptA);

  // The employee reloads (the app never does): build A again, now on its home screen, and the offer again.
  await first.reload();
  await expect(first.locator('[data-screen="home"]')).toBeVisible();
  expect(await scriptOf(first)).toBe(scriptA);
  await expect(bar).toContainText(UPDATE_READY, { timeout: 15_000 });
  await screenState(first, 'update_offer.png');
  await bar.getByRole('button', { name: 'Reload' }).click();
  await expect(bar).toContainText(OTHER_TABS);
  await expectAccessible(first, 'update-waits-for-other-tabs');
  expect(await scriptOf(first)).toBe(scriptA); // nothing reloaded by itself
  expect(fetched.filter((f) => !filesA.has(f))).toEqual([]);

  await second.close();
  fetched.length = 0;
  await Promise.all([first.waitForEvent('load'), bar.getByRole('button', { name: 'Reload' }).click()]);
  await expect(first.locator('[data-screen="home"]')).toBeVisible();
  const scriptB = await scriptOf(first);
  expect(scriptB).not.toBe(scriptA);
  expect(filesB.has(scriptB.replace('./static/', ''))).toBe(true);
  expect(fetched.filter((f) => !filesB.has(f))).toEqual([]);
  expect(await first.evaluate(() => fetch('manifest.webmanifest').then((r) => r.json()))).toHaveProperty(
    'description',
    expect.stringContaining('build B'),
  );
  // The old build's files are gone from the precache.
  const cached = await first.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    return urls;
  });
  const onlyA = [...filesA].filter((f) => !filesB.has(f));
  expect(onlyA.length).toBeGreaterThan(0);
  expect(cached.filter((u) => onlyA.some((f) => u.includes(f)))).toEqual([]);
});

test('a second tab while the first holds the phone storage says so, keeps the session, and goes straight in once the first is closed', async ({
  context,
}) => {
  const first = await context.newPage();
  await openControlled(first);
  await signIn(first, employee.username, employee.password);
  await expect(first.locator('[data-screen="registration"]')).toBeVisible();

  const second = await context.newPage();
  await second.goto(gate.url);
  await expect(second.locator('ion-toast.message-bar')).toContainText('is Quorvel open in another tab?', { timeout: 15_000 });
  await expect(second.locator('[data-screen="login"]')).toBeVisible();
  await expectAccessible(second, 'login-storage-busy');
  expect(await second.evaluate(() => localStorage.getItem('quorvel.is_logged_in'))).toBe('true');

  await first.close();
  await second.reload();
  await expect(second.locator('[data-screen="home"]')).toBeVisible();
});
