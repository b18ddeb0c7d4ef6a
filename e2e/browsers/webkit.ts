// WebKitGTK's MiniBrowser through WebKitWebDriver (classic WebDriver, spoken by
// selenium-webdriver) on a display of Xvfb's own: Debian's webkit2gtk-driver and
// xvfb, nothing downloaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { Builder, Capabilities, type WebDriver } from 'selenium-webdriver';

const DRIVER = process.env.WEBKIT_WEBDRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
/**
 * Debian's library folders for x86-64 and arm64; `startWebKit` takes the first path that exists.
 */
const MINIBROWSER = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser'];

export interface WebKitSession {
  driver: WebDriver;
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out only once the
 * listener has closed, so that the driver can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Xvfb on the first free display, which it names on the pipe it is given. */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // Descriptor 3 is the fourth `stdio` entry, the pipe read below; the two must stay in step.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let said = '';
    xvfb.once('error', reject);
    // Once the display is named the promise is settled, so the exit that `stop` causes later
    // rejects nothing.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before naming its display`)));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      // The number may come in pieces, so it counts only once its newline is in: "1" and then
      // "2\n" give ":12".
      said += chunk.toString();
      if (said.includes('\n')) resolve({ display: ':' + said.trim(), process: xvfb });
    });
  });
}

/**
 * Asks for the status every 50 ms until the driver answers with success. A refused connection
 * means try again, while the driver's exit ends the wait with an error.
 */
async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  let ended = false;
  driver.once('exit', () => (ended = true));
  for (;;) {
    if (ended) throw new Error('WebKitWebDriver ended before it answered');
    try {
      const res = await fetch(`${url}/status`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Xvfb comes first because the driver's environment must name its display, which the browser it
 * launches then draws on. The caller owns the session and has to call `close`, which ends the
 * browser, the driver and Xvfb.
 */
export async function startWebKit(): Promise<WebKitSession> {
  const binary = MINIBROWSER.find((p) => existsSync(p));
  if (!existsSync(DRIVER) || !binary) throw new Error("WebKitGTK's driver or MiniBrowser missing: install Debian's webkit2gtk-driver");
  const xvfb = await startXvfb();
  const port = await freePort();
  const server = spawn(DRIVER, [`--port=${port}`], { stdio: 'ignore', env: { ...process.env, DISPLAY: xvfb.display } });
  const stop = () => {
    server.kill();
    xvfb.process.kill();
  };
  try {
    const url = `http://127.0.0.1:${port}`;
    await waitForDriver(url, server);
    const caps = new Capabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary, args: ['--automation'] } });
    const driver = await new Builder().usingServer(url).withCapabilities(caps).build();
    return {
      driver,
      async close() {
        // A failed quit, say of a browser that already crashed, is swallowed so that both
        // processes are still killed.
        await driver.quit().catch(() => undefined);
        stop();
      },
    };
  } catch (error) {
    // The caller has no session to close yet, so a failed start must end the driver and Xvfb here.
    stop();
    throw error;
  }
}
