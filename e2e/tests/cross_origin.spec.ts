// An app build whose server or geocoder lives on another origin: the served page's policy lets it
// call the configured origins only, and the API answers CORS (with preflight) to configured app
// origins only. Two plain local servers stand in for the other origins.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { startServer, type RunningServer } from '../support/app/server';

/** A stand-in origin: a blank page at / and a Nominatim-shaped answer, readable from any origin. */
async function otherOrigin(): Promise<{ url: string; close(): Promise<void> }> {
  const srv: Server = createServer((req, res) => {
    // A prefix test, because the request's URL also carries the query string.
    if (req.url?.startsWith('/reverse')) {
      // The answer is readable from any origin, so when a call to this server fails in the
      // geocoder test, CORS is not the cause and the page's own policy is.
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify({ display_name: 'Quezon City', address: { city: 'Quezon City' } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  // Port 0 lets the system pick a free port, so two of these servers can run together. The port
  // can be read only once listening has begun, hence the wait.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, close: () => new Promise((r) => srv.close(() => r())) };
}

let server: RunningServer;
let allowed: Awaited<ReturnType<typeof otherOrigin>>;
let stranger: Awaited<ReturnType<typeof otherOrigin>>;
const employee = { username: 'mreyes', name: 'Maria Reyes', employeeId: 'EMP-002', email: 'maria@example.ph', password: 'Mabuhay-2026!' };

test.beforeAll(async () => {
  allowed = await otherOrigin();
  stranger = await otherOrigin();
  // The allowed origin must already be listening, since its port is part of both settings. The
  // stranger appears in neither.
  server = await startServer({ QUORVEL_CORS_ORIGINS: allowed.url, QUORVEL_CONNECT_ORIGINS: allowed.url });
  server.addEmployee(employee);
});
test.afterAll(async () => {
  await server?.stop();
  await allowed?.close();
  await stranger?.close();
});

/**
 * Playwright sends this function to the page as source text, so it may use its argument and
 * browser globals but nothing from this module. The JSON content type makes the cross-origin call
 * need a preflight. Here ok means that a response could be read, whatever its status; a blocked
 * call rejects and gives status 0.
 */
const signIn = ({ api, name, password }: { api: string; name: string; password: string }) =>
  fetch(`${api}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, password }) })
    .then(async (r) => ({ ok: true, status: r.status, body: await r.json(), etag: r.headers.get('etag') }))
    .catch((e: Error) => ({ ok: false, status: 0, body: String(e), etag: null }));

test('an app hosted on a configured origin signs in and calls the API with its token; any other origin is refused by the browser', async ({
  page,
}) => {
  await page.goto(allowed.url);
  const answer = await page.evaluate(signIn, { api: server.url, name: employee.username, password: employee.password });
  expect(answer).toMatchObject({ ok: true, status: 200, body: { success: true, name: employee.name } });
  // A bearer call, and the face list's validator, which the app revalidates with.
  const faces = await page.evaluate(
    async ([api, token]) => {
      const r = await fetch(`${api}/api/faces_api.php`, { headers: { Authorization: `Bearer ${token}` } });
      // Script on another origin reads null here unless the server exposes the ETag header, so the
      // later check covers that as well.
      return { status: r.status, etag: r.headers.get('etag') };
    },
    [server.url, answer.body.token as string] as const,
  );
  expect(faces.status).toBe(200);
  expect(faces.etag).toMatch(/^".+"$/);

  // The server and credentials stay the same and just the page's origin changes, so the refusal
  // comes from that.
  await page.goto(stranger.url);
  const refused = await page.evaluate(signIn, { api: server.url, name: employee.username, password: employee.password });
  expect(refused.ok).toBe(false);
  // This is Chromium's wording for a failed fetch.
  expect(refused.body).toContain('Failed to fetch');
});

test('the served page may call a configured geocoder origin and no other', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/.test(m.text())) violations.push(m.text());
  });
  await page.goto(`${server.url}/healthz`);
  const call = (url: string) =>
    page.evaluate(
      (u) =>
        fetch(u)
          .then(async (r) => ({ ok: true, body: await r.json() }))
          .catch((e: Error) => ({ ok: false, body: String(e) })),
      url,
    );
  expect(await call(`${allowed.url}/reverse?format=jsonv2&lat=14.6&lon=121`)).toEqual({
    ok: true,
    body: { display_name: 'Quezon City', address: { city: 'Quezon City' } },
  });
  expect(await call(`${stranger.url}/reverse?format=jsonv2&lat=14.6&lon=121`)).toMatchObject({ ok: false });
  // The console message reaches the test separately from the fetch's failure, so it is polled for.
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  expect(violations.join('\n')).toContain(stranger.url);
});
