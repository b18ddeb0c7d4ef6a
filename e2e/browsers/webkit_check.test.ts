// The app in WebKitGTK's MiniBrowser: it loads and registers its service worker
// (which gives the app again with the server stopped), and a sign-in ends in the plain message that this browser cannot keep the
// phone's records (WebKitGTK lacks OPFS in its default settings), with nothing
// saved: the next start is the login screen again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { By, until, type WebDriver } from 'selenium-webdriver';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { STORAGE_UNSUPPORTED_TEXT } from '../../app/src/platform/storage_fault';
import { startServer, type RunningServer } from '../support/app/server';
import { startWebKit, type WebKitSession } from './webkit';

const root = join(import.meta.dirname, '..', '..');
const employee = { username: 'jsantos', name: 'Jose Santos', employeeId: 'EMP-003', email: 'jose@example.ph', password: 'Narra-Tree-2026!' };

let server: RunningServer;
let session: WebKitSession;
let driver: WebDriver;

beforeAll(async () => {
  server = await startServer();
  server.addEmployee(employee);
  session = await startWebKit();
  driver = session.driver;
  // The window's size includes its frame: set it so that the page gets 390 x 844 (MiniBrowser
  // keeps its window at least 447 pixels wide, so the width stays at that).
  const window = driver.manage().window();
  await window.setRect({ width: 390, height: 844 });
  const [w, h] = await driver.executeScript<[number, number]>('return [innerWidth, innerHeight]');
  await window.setRect({ width: 390 + (390 - w), height: 844 + (844 - h) });
});
afterAll(async () => {
  await session?.close();
  await server?.stop();
});

const loginScreen = () => driver.wait(until.elementLocated(By.css('input[name=username]')), 60_000);

describe('WebKitGTK', () => {
  it('loads the app, the sign-in says the browser cannot keep its records and saves nothing, and the app loads with the server stopped', async () => {
    await driver.get(server.url);
    await loginScreen();
    await driver.wait(
      () => driver.executeAsyncScript<boolean>('const done = arguments[0]; navigator.serviceWorker.ready.then(() => done(true));'),
      60_000,
    );

    await driver.findElement(By.css('input[name=username]')).sendKeys(employee.username);
    await driver.findElement(By.css('input[name=password]')).sendKeys(employee.password);
    await driver.findElement(By.xpath("//ion-button[normalize-space()='Login']")).click();
    const message = await driver.wait(until.elementLocated(By.css('.login-error')), 60_000);
    await driver.wait(until.elementTextIs(message, STORAGE_UNSUPPORTED_TEXT), 60_000);

    // The message painted: two frames drawn after it.
    await driver.executeAsyncScript('const done = arguments[0]; requestAnimationFrame(() => requestAnimationFrame(() => done()));');
    const folder = process.env.QUORVEL_SCREENS ? join(root, 'docs', 'screens') : join(root, 'e2e', 'test-results');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'webkit-storage-message.png'), await driver.takeScreenshot(), 'base64');

    // Nothing was kept: the next start asks for the sign-in again.
    await driver.navigate().refresh();
    await loginScreen();
    expect(await driver.executeScript<string | null>("return document.querySelector('[data-testid=home-page]')?.tagName ?? null")).toBeNull();

    // The server stopped: the service worker still gives the app.
    await server.stop();
    await driver.navigate().refresh();
    await loginScreen();
  });
});
