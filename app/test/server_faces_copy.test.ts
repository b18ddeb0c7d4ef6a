// The phone's copy of the server's face list, over the real server and real SQLite
// files: what each load leaves on the phone, and the offline verification of a face
// that was registered on another phone.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import { startServer, type TestServer } from '../../server/test/support';
import { freshEnv, type TestEnv } from './support';
import { testApp, type TestApp } from './offline_support';
import { closedPort } from './face_store_fixture_server';
import { picture, StandInModels, vector } from './face_stand_in';
import { setBuildConfig } from '../src/config';
import { apiIdentity } from '../src/api/server_api';
import {
  apiClient,
  faceOrigin,
  facesNotifier,
  keepServerFaces,
  loadFacesFromLocalOnly,
  loadFacesGroupedFromDatabase,
  localDatabaseHelper,
  saveFaceToDatabase,
} from '../src/data/notifiers';
import { FACES_DATABASE } from '../src/database/local_db';
import { FACE_PIPELINE_VERSION } from '../src/face/pipeline_version';
import { configurePlatform } from '../src/platform/platform';
import { fetchHttp } from '../src/platform/http';
import { resetModuleState } from '../src/module_state';
import { _LoginPageState } from '../src/login_state';
import { _VerificationShellState } from '../src/views/self_state';
import { _RegistrationShellState } from '../src/views/reg_state';
import { _CameraPageState, NOT_RECOGNIZED_TEXT, securityAlertText } from '../src/views/pages/cam_state';
import { facesLoadedLine, FACES_NEVER_LOADED_TEXT } from '../src/views/faces_loaded_line';

/**
 * One server and its two accounts serve the whole file, while the phone is rebuilt before each
 * case. Faces are therefore the server state that has to be cleared between cases.
 */
let server: TestServer;
let serverUrl: string;
let ana: { id: number; token: string };
let ben: { id: number; token: string };
let env: TestEnv;
let t: TestApp;
/** Each face list request the phone made: the validator it sent and the status it got. */
let listCalls: Array<[string | null, number]>;

beforeAll(async () => {
  server = await startServer('sqlite');
  // Port 0 lets the system pick a free port, which is why the URL is read from the listening
  // socket afterwards. A real socket is needed because the phone's requests go through fetchHttp;
  // the helpers below use inject instead.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  serverUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  await server.addEmployee('ana', 'ana-pass-1');
  await server.addEmployee('ben', 'ben-pass-1');
  ana = await server.login('ana', 'ana-pass-1');
  ben = await server.login('ben', 'ben-pass-1');
});
afterAll(() => server.close());

/** A phone as a new install starts: its own storage, nothing kept in memory. */
function newPhone(): void {
  // The optional call covers the first run, when no phone exists yet. A case that calls newPhone
  // again drops the previous phone's files here, and afterEach removes the last one's.
  env?.cleanup();
  resetModuleState();
  env = freshEnv();
  t = testApp();
  listCalls = [];
  configurePlatform({
    http: {
      // Passes each request on unchanged and records the face list reads. A null validator means
      // the phone asked without a tag; a 304 means the server accepted the tag it sent.
      async send(request) {
        const res = await fetchHttp.send(request);
        if (request.method === 'GET' && request.url.endsWith('/api/faces_api.php'))
          listCalls.push([request.headers?.['If-None-Match'] ?? null, res.status]);
        return res;
      },
    },
  });
  setBuildConfig({ serverBaseUrl: serverUrl });
}

beforeEach(async () => {
  newPhone();
  // Comes after newPhone, which resets the module state and replaces the storage. Requests from
  // the phone then carry Ben's token until a case signs in for itself.
  await apiIdentity.setToken(ben.token);
  for (const who of [ana, ben]) await server.app.services.faces.deleteAll(who.id);
});
afterEach(() => env.cleanup());

/**
 * Registers a face behind the phone's back: the request goes straight into the server, so neither
 * the phone's memory nor its file hears of it until the next load. The returned id is the one
 * expected later as server_id.
 */
async function saveOnServer(who: { id: number; token: string }, seed: number): Promise<number> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/faces_api.php',
    headers: { authorization: `Bearer ${who.token}` },
    payload: { name: who.id, embedding: Array.from(vector(seed)), pipelineVersion: FACE_PIPELINE_VERSION },
  });
  return (res.json() as { id: number }).id;
}

async function serverEtag(): Promise<string> {
  const res = await server.app.inject({ method: 'GET', url: '/api/faces_api.php', headers: { authorization: `Bearer ${ben.token}` } });
  return String(res.headers.etag);
}

/** What the phone's file holds of the kept copy, once the lists loaded so far are written. */
async function keptOnPhone(): Promise<{ faces: unknown[]; list: unknown }> {
  // The load resolves before its copy is necessarily on disk, so the pending write is awaited
  // first. Reading earlier could show the previous list.
  await apiClient.kept;
  // A second, read-only connection looks at the file itself, so the result does not depend on what
  // the app holds in memory.
  const db = new BetterSqlite3(env.driver.pathOf(FACES_DATABASE), { readonly: true });
  try {
    return {
      faces: db.prepare('SELECT server_id, name FROM server_faces ORDER BY position').all(),
      list: db.prepare('SELECT url, etag, loaded_at FROM server_faces_list').get(),
    };
  } finally {
    db.close();
  }
}

describe("the phone's copy of the server's face list", () => {
  it('is kept by each load with its tag and time, loses a face deleted on the server at the next load, and is renewed by a 304', async () => {
    const anaFace = await saveOnServer(ana, 1);
    const benFace = await saveOnServer(ben, 2);
    // The manual clock is set before each load, which makes loaded_at an exact value to compare:
    // the three loads here are one minute apart.
    env.clock.set(1_767_000_000_000);
    await loadFacesGroupedFromDatabase();
    expect(await keptOnPhone()).toEqual({
      faces: [
        { server_id: anaFace, name: ana.id },
        { server_id: benFace, name: ben.id },
      ],
      list: { url: `${serverUrl}/api/faces_api.php`, etag: await serverEtag(), loaded_at: 1_767_000_000_000 },
    });

    await server.app.inject({
      method: 'DELETE',
      url: '/api/faces_api.php',
      headers: { authorization: `Bearer ${ana.token}` },
      payload: { id: anaFace },
    });
    env.clock.set(1_767_000_060_000);
    await loadFacesGroupedFromDatabase();
    expect(await keptOnPhone()).toEqual({
      faces: [{ server_id: benFace, name: ben.id }],
      list: { url: `${serverUrl}/api/faces_api.php`, etag: await serverEtag(), loaded_at: 1_767_000_060_000 },
    });
    // Reads the kept copy without asking the server. The origin shows that the face came from the
    // server's list and was not registered on this phone.
    const offline = await loadFacesFromLocalOnly();
    expect([...offline].map(([person, faces]) => [person, faces.map((f) => [f.id, faceOrigin(f)])])).toEqual([[ben.id, [[benFace, 'server-copy']]]]);

    // Unchanged, the list costs a 304, and the kept copy's time is renewed.
    env.clock.set(1_767_000_120_000);
    const again = await loadFacesGroupedFromDatabase();
    // The last request carried the current tag and got a 304, which has no body, so the faces
    // returned by this load must come from what the phone already had.
    expect(listCalls.at(-1)).toEqual([await serverEtag(), 304]);
    expect([...again].map(([person, faces]) => [person, faces.map((f) => f.id)])).toEqual([[ben.id, [benFace]]]);
    expect((await keptOnPhone()).list).toMatchObject({ loaded_at: 1_767_000_120_000 });
  });

  it('reads back exactly the numbers the server sent, 32-bit floats as floats and any other double as itself', async () => {
    // A face the server took before it asked for 32-bit floats: a unit vector, but of doubles.
    const doubles = Array.from(vector(2), (v) => v + 1e-12);
    await saveOnServer(ana, 1);
    // Goes to the service directly, past the HTTP route, to store the doubles as they are. A
    // 32-bit float keeps about seven significant digits, so the added 1e-12 would not survive
    // narrowing.
    await server.app.services.faces.add(ben.id, doubles, 'front', Date.now(), { maxPerPerson: 10, copyDistance: 0 }, FACE_PIPELINE_VERSION);
    await loadFacesGroupedFromDatabase();
    await apiClient.kept;
    const raw = new BetterSqlite3(env.driver.pathOf(FACES_DATABASE), { readonly: true });
    const stored = raw.prepare('SELECT name, length(embedding) AS bytes, embedding_bits FROM server_faces ORDER BY position').all();
    raw.close();
    // Both vectors have 192 numbers: 192 × 4 bytes is 768 for the 32-bit row, and 192 × 8 bytes is
    // 1536 for the 64-bit one. The narrow form is used where it loses nothing.
    expect(stored).toEqual([
      { name: ana.id, bytes: 768, embedding_bits: 32 },
      { name: ben.id, bytes: 1536, embedding_bits: 64 },
    ]);
    const kept = await loadFacesFromLocalOnly();
    expect(Array.from(kept.get(ana.id)![0].embedding)).toEqual(Array.from(vector(1)));
    expect(Array.from(kept.get(ben.id)![0].embedding)).toEqual(doubles);
  });

  it('is written again when the list in memory is not the kept one (the storage was cleared meanwhile)', async () => {
    const benFace = await saveOnServer(ben, 2);
    await loadFacesGroupedFromDatabase();
    await apiClient.kept;
    // A new storage under the same running app: the 304 still leaves the phone its copy.
    env.cleanup();
    // The module state is deliberately not reset, so the list and its tag stay in memory while the
    // file is gone. That is the combination in which a 304 could otherwise leave the new storage
    // empty.
    env = freshEnv();
    await loadFacesGroupedFromDatabase();
    expect(listCalls.at(-1)).toEqual([await serverEtag(), 304]);
    expect((await keptOnPhone()).faces).toEqual([{ server_id: benFace, name: ben.id }]);
  });

  it('is what the registration after a sign-in compares with, even when the list arrives after the shell opens', async () => {
    await saveOnServer(ana, 1);
    // The phone's file is open, as the sign-in's own reads leave it; the list is on its way.
    await localDatabaseHelper.getTotalFaceCount();
    // Not awaited, so the load is still running when the shell starts. The shell has to wait for
    // it, or it would compare the new face with an empty list and miss Ana's.
    void keepServerFaces();
    const shell = new _RegistrationShellState(t.app, { id: ben.id });
    await shell.start();
    expect(t.messages.shown.map((b) => [b.text, b.kind])).toEqual([['Loaded 1 persons from local database', 'success']]);
    expect([...facesNotifier.value.keys()]).toEqual([ana.id]);
  });

  it('lets a phone where the face was registered elsewhere verify it offline, and raises the alert for a colleague', async () => {
    // Phone A: Ben registers. Ana registered on her own phone.
    await saveFaceToDatabase(ben.id, vector(2));
    await saveOnServer(ana, 1);

    // Phone B: Ben signs in online once.
    newPhone();
    expect(await facesLoadedLine()).toBe(FACES_NEVER_LOADED_TEXT);
    // Built from local date parts, so the line expected below reads 08:03 in whatever time zone
    // the tests run.
    env.clock.set(new Date(2027, 0, 5, 8, 3).getTime());
    const login = new _LoginPageState(t.app);
    login.setUsername('ben');
    login.setPassword('ben-pass-1');
    await login._login();
    expect(t.visited.map((v) => v.name)).toEqual(['home']);
    // The sign-in moves to home without waiting for the face list. The copy must be complete
    // before the server address is switched to a closed port, or there would be nothing to verify
    // with.
    await login.facesKept;

    // Later, without the server.
    setBuildConfig({ serverBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    // Emptied so that the faces the shell reports can come only from the phone's storage, not from
    // a list left in memory by the sign-in.
    facesNotifier.value = new Map();
    const shell = new _VerificationShellState(t.app, true, String(ben.id));
    await shell.start();
    expect(t.messages.shown.map((b) => [b.text, b.kind])).toContainEqual(['Loaded 2 persons from local database', 'success']);

    const models = new StandInModels();
    const verified: string[] = [];
    const page = new _CameraPageState(
      { navigator: t.app.navigator, onVerified: () => verified.push('verified'), userId: String(ben.id), facesLoadedLine },
      { models, afterFrame: () => undefined, qualityLimits: null },
    );
    // The models must be ready before the first capture; every capture below depends on them.
    await page.models.initialization;
    const capture = async (seed: number) => {
      models.live = vector(seed);
      page.acknowledgeResult();
      await page._processImage(picture);
      return page.resultText;
    };
    // Seed 1 is Ana's face while Ben is the user, so the alert names both. Seed 9 belongs to
    // nobody registered, and its message adds when the faces were last loaded.
    expect(await capture(1)).toBe(securityAlertText(String(ana.id), String(ben.id)));
    expect(await capture(9)).toBe(`${NOT_RECOGNIZED_TEXT}\n\nFaces on this phone were last loaded on Jan 05, 2027 - 08:03.`);
    // Checked before Ben's own capture, so neither the alert nor the unknown face can have
    // triggered onVerified. Seed 2 then matches, shows no text and calls it exactly once.
    expect(verified).toEqual([]);
    expect(await capture(2)).toBe('');
    expect(verified).toEqual(['verified']);
  });
});
