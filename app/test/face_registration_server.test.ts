// Registration and verification over the real server and real SQLite files: what a
// refusal, an outage and a face of an earlier pipeline leave on each side.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import { startServer, type TestServer } from '../../server/test/support';
import { freshEnv, type TestEnv } from './support';
import { testApp, type TestApp } from './offline_support';
import { closedPort } from './face_store_fixture_server';
import { json, startFixtureServer, type FixtureServer } from './fixture_server';
import { setBuildConfig } from '../src/config';
import { apiIdentity } from '../src/api/server_api';
import { FACE_SAVE_TIME_LIMIT_MS } from '../src/data/api_client';
import { facesNotifier, loadFacesFromLocalOnly, localDatabaseHelper } from '../src/data/notifiers';
import { FACES_DATABASE } from '../src/database/local_db';
import { FaceEmbedding, type FaceMap } from '../src/face_embedding';
import { FACE_PIPELINE_VERSION } from '../src/face/pipeline_version';
import { Observable } from '../src/ui/observable';
import { _RegistrationPageState, SAVED_ON_PHONE_ONLY_TEXT } from '../src/views/pages/camera_reg_state';
import { _CameraPageState, NOT_RECOGNIZED_TEXT, REGISTER_AGAIN_VERIFY_TEXT } from '../src/views/pages/cam_state';
import { _VerificationShellState } from '../src/views/self_state';
import { _LoginPageState } from '../src/login_state';
import { FACE_SENT_TEXT, faceRefusedLaterText } from '../src/views/waiting_faces';
import { picture, StandInModels, vector } from './face_stand_in';

/**
 * Must equal the server's sentence letter for letter, because the tests compare whole bar texts
 * with it. One of them cuts off the final full stop.
 */
const COPY_REFUSAL = 'This face is almost identical to a face registered for another employee. Please ask HR to check your registration.';

/**
 * Checks again every 5 milliseconds and has no limit of its own: a condition that never comes true
 * ends with the test's timeout.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

let server: TestServer;
let serverUrl: string;
let ana: { id: number; token: string };
let ben: { id: number; token: string };
let env: TestEnv;
let t: TestApp;

beforeAll(async () => {
  server = await startServer('sqlite');
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  serverUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  await server.addEmployee('ana', 'ana-pass-1');
  await server.addEmployee('ben', 'ben-pass-1');
  ana = await server.login('ana', 'ana-pass-1');
  ben = await server.login('ben', 'ben-pass-1');
});
afterAll(() => server.close());

beforeEach(async () => {
  env = freshEnv();
  t = testApp();
  // The notifier, the build configuration and the identity are shared by the whole module, so each
  // test starts with no faces, the working server and Ben signed in on the phone.
  facesNotifier.value = new Map();
  setBuildConfig({ serverBaseUrl: serverUrl });
  apiIdentity.forget();
  // Ana's requests carry her own token and go straight to the server, so the phone's identity
  // stays Ben's throughout.
  await apiIdentity.setToken(ben.token);
  // Each test starts from an empty store on the server too.
  for (const who of [ana, ben]) await server.app.services.faces.deleteAll(who.id);
});
afterEach(() => env.cleanup());

/**
 * Reads from the server's own service, not through the phone's client. A person without faces has
 * no entry in the grouping, which becomes an empty list.
 */
const serverFaces = async (who: { id: number }) => (await server.app.services.faces.allGrouped())[String(who.id)] ?? [];
/**
 * Reads the database file over a second, read-only connection, so the tests see what was really
 * written and not what `localDatabaseHelper` reports. The rows come in id order, and `pending` is
 * 1 while a face waits to be sent.
 */
const phoneRows = async () => {
  const db = new BetterSqlite3(env.driver.pathOf(FACES_DATABASE), { readonly: true });
  try {
    return db.prepare('SELECT name, pipeline_version, pending FROM faces ORDER BY id').all();
  } finally {
    db.close();
  }
};

async function registrationPage(userId: number) {
  const models = new StandInModels();
  // The stand-in picture is blank, not a photo: the quality limits are the browser tests' to check.
  const state = new _RegistrationPageState(
    { app: t.app, userId, user: { id: userId, employee_id: `EMP-${userId}` } },
    { models, qualityLimits: null },
  );
  await state.models.initialization;
  // The check also sends waiting faces. Once it has settled, their bars, rows and server entries
  // can be compared without further waiting.
  await state.registrationCheck;
  return { state, models };
}

/** Captures the face and presses "Register Face" in the dialog it opens. */
async function register(state: _RegistrationPageState, models: StandInModels, live: Float32Array): Promise<void> {
  // Has to be set before the capture, because the interpreter copies `live` into its output when
  // it runs.
  models.live = live;
  await state._processImage(picture);
  const dialog = state.dialogs.find((d) => d.kind === 'save');
  // Puts the page's result text into the error, so a capture that was refused or matched shows its
  // reason instead of failing later on a missing dialog.
  if (!dialog) throw new Error(`no save dialog; the capture gave: ${state.resultText}`);
  await state.registerFace(dialog.id);
}

const completions = (state: _RegistrationPageState) => state.dialogs.filter((d) => d.kind === 'complete');
/**
 * Reduces the recorded bars to text and kind, in the order they were shown.
 */
const bars = () => t.messages.shown.map((b) => [b.text, b.kind]);

describe('registration against the server', () => {
  it('shows a refusal (409) in red as the server words it, and keeps the face on neither side', async () => {
    // Registers the face for Ana first. Ben then offers the very same vector, which the server
    // refuses as a copy.
    await server.app.inject({
      method: 'POST',
      url: '/api/faces_api.php',
      headers: { authorization: `Bearer ${ana.token}` },
      payload: { name: ana.id, embedding: Array.from(vector(1)), pipelineVersion: FACE_PIPELINE_VERSION },
    });
    const { state, models } = await registrationPage(ben.id);
    await register(state, models, vector(1));

    expect(bars().at(-1)).toEqual([COPY_REFUSAL, 'failure']);
    expect(bars().map(([text]) => text)).not.toContain('Face registration completed successfully!');
    expect(completions(state)).toEqual([]);
    // A refusal closes the save dialog too, whereas a save that fails with an ordinary error
    // leaves it open for another try.
    expect(state.dialogs).toEqual([]);
    expect(state.isRegistered).toBe(false);
    expect(await serverFaces(ben)).toEqual([]);
    // The phone keeps a face for later only when the server gave no verdict. A refused one must
    // leave no row, or the next check would send it again.
    expect(await phoneRows()).toEqual([]);
  });

  /** How the server fails: the address the phone is given, and what happens while the save waits. */
  type Outage = [string, (fixture: FixtureServer) => Promise<string>, (fixture: FixtureServer) => Promise<void>];
  // The same path serves other requests as well, so the method is compared too.
  const isSave = (r: { method: string; url: string }) => r.method === 'POST' && r.url === '/api/faces_api.php';
  const outages: Outage[] = [
    ['the server unreachable', async () => `http://127.0.0.1:${await closedPort()}`, async () => undefined],
    [
      'a 503',
      async (f) => {
        // Answers every request with 503, the registration check included, so the page starts
        // without knowing whether the user is registered.
        f.handle((_r, res) => json(res, 503, { success: false, message: 'Service unavailable' }));
        return f.url;
      },
      async () => undefined,
    ],
    [
      'no answer in time',
      async (f) => {
        // Leaves only the save unanswered. The other requests get a 503 at once, otherwise opening
        // the page would already hang on its registration check.
        f.handle((r, res) => (isSave(r) ? undefined : json(res, 503, {})));
        return f.url;
      },
      async (f) => {
        // The clock may move only after the save has reached the fixture. Advanced earlier, it
        // would pass before the save's time limit had started, and the save would then wait on.
        await until(() => f.received.some(isSave));
        env.clock.advance(FACE_SAVE_TIME_LIMIT_MS);
      },
    ],
  ];
  it.each(outages)(
    'with %s: keeps the face on this phone, says so, and sends it at the next registration check',
    async (_label, address, meanwhile) => {
      // Started for each case to keep them uniform, although the unreachable one ignores it and
      // uses a port where nothing listens.
      const fixture = await startFixtureServer();
      try {
        setBuildConfig({ serverBaseUrl: await address(fixture) });
        const { state, models } = await registrationPage(ben.id);
        // Not awaited here: in the case without an answer the save can end only after `meanwhile`
        // has advanced the clock, so awaiting it first would block the test.
        const saving = register(state, models, vector(2));
        await meanwhile(fixture);
        await saving;
        expect(bars()).toContainEqual([SAVED_ON_PHONE_ONLY_TEXT, 'info']);
        // The page still reports completion, but marks it `phoneOnly`, so the user isn't told that
        // the server has the face.
        expect(completions(state)).toEqual([expect.objectContaining({ phoneOnly: true })]);
        expect(await phoneRows()).toEqual([{ name: ben.id, pipeline_version: FACE_PIPELINE_VERSION, pending: 1 }]);
        // The face verifies on this phone meanwhile.
        expect(facesNotifier.value.get(ben.id)).toHaveLength(1);
        state.dispose();
      } finally {
        await fixture.close();
      }

      // Still down at the next check: the face waits on.
      setBuildConfig({ serverBaseUrl: `http://127.0.0.1:${await closedPort()}` });
      // Opening a page is enough to run the check, and with it another attempt to send. The failed
      // attempt must leave the row pending.
      (await registrationPage(ben.id)).state.dispose();
      expect((await phoneRows())[0]).toMatchObject({ pending: 1 });

      setBuildConfig({ serverBaseUrl: serverUrl });
      // Empties the recorded list in place, so the comparison below sees only the bars of the
      // check that succeeds.
      t.messages.shown.length = 0;
      const { state } = await registrationPage(ben.id);
      expect(bars()).toEqual([[FACE_SENT_TEXT, 'success']]);
      // The numbers can be compared exactly: each 32-bit float fits a JavaScript number without
      // loss and survives the trip through JSON.
      expect((await serverFaces(ben)).map((f) => [f.embedding, f.pipelineVersion])).toEqual([[Array.from(vector(2)), FACE_PIPELINE_VERSION]]);
      // Sending flips the existing row from 1 to 0 and adds no second one.
      expect(await phoneRows()).toEqual([{ name: ben.id, pipeline_version: FACE_PIPELINE_VERSION, pending: 0 }]);
      // With the face on the server the user counts as registered: no second save is offered.
      expect(state.isRegistered).toBe(true);
    },
  );

  it('shows a later refusal and takes that face off the phone; a face whose first answer was lost is not sent twice', async () => {
    const refusedLater = vector(3);
    const answerLost = vector(4);
    // The last argument stores the face as pending, the same state an outage leaves behind.
    await localDatabaseHelper.insertFace(ben.id, refusedLater, true);
    await localDatabaseHelper.insertFace(ben.id, answerLost, true);
    // Meanwhile a colleague registered the first face, and the server took the second one from
    // this phone but its answer never arrived.
    const save = (who: { id: number; token: string }, e: Float32Array) =>
      server.app.inject({
        method: 'POST',
        url: '/api/faces_api.php',
        headers: { authorization: `Bearer ${who.token}` },
        payload: { name: who.id, embedding: Array.from(e), pipelineVersion: FACE_PIPELINE_VERSION },
      });
    // Ana's save makes Ben's first face a copy of a colleague's, so sending it later ends in the
    // refusal.
    await save(ana, refusedLater);
    // The server now holds this face while the phone's row still says pending, exactly what a lost
    // answer leaves.
    await save(ben, answerLost);
    // Fills the notifier with both faces as Ben's, so the comparison at the end proves that the
    // refused one was taken from him in memory as well as in the database.
    facesNotifier.value = await loadFacesFromLocalOnly();

    const { state } = await registrationPage(ben.id);
    expect(bars()).toEqual([
      [FACE_SENT_TEXT, 'success'],
      // The server's sentence loses its full stop inside the bar's own.
      [faceRefusedLaterText(COPY_REFUSAL.slice(0, -1)), 'failure'],
    ]);
    // One entry means the second face was recognised as already there. A blind resend would have
    // made two.
    expect(await serverFaces(ben)).toHaveLength(1);
    // Of the two waiting rows, the refused one is deleted and the other one is kept and marked as
    // sent.
    expect(await phoneRows()).toEqual([{ name: ben.id, pipeline_version: FACE_PIPELINE_VERSION, pending: 0 }]);
    // The refused face is no longer the employee's on this phone: it stays known as the colleague's,
    // from the server's list the send loaded.
    expect([...facesNotifier.value].map(([person, faces]) => [person, faces.map((f) => f.embedding)])).toEqual([
      [ana.id, [refusedLater]],
      [ben.id, [answerLost]],
    ]);
    // The refusal of one face doesn't matter here, because Ben's other face is on the server.
    expect(state.isRegistered).toBe(true);
  });

  it('sends a waiting face at sign-in, so the employee it belongs to goes home instead of to the registration', async () => {
    // The server holds no face of Ben's at this point, so unless this one is sent before the
    // sign-in chooses a page, he would count as unregistered.
    await localDatabaseHelper.insertFace(ben.id, vector(8), true);
    const login = new _LoginPageState(t.app);
    login.setUsername('ben');
    login.setPassword('ben-pass-1');
    await login._login();
    expect(bars()).toEqual([[FACE_SENT_TEXT, 'success']]);
    // The complete list of visited pages is compared, so a short detour through the registration
    // would fail too.
    expect(t.visited.map((v) => v.name)).toEqual(['home']);
    expect((await serverFaces(ben)).map((f) => f.embedding)).toEqual([Array.from(vector(8))]);
  });

  it('sends a waiting face when a verification loads the faces, and matches it from the server', async () => {
    await localDatabaseHelper.insertFace(ben.id, vector(5), true);
    const shell = new _VerificationShellState(t.app, false, String(ben.id));
    // Loading the faces sends the waiting one first, so the list that comes back from the server
    // already contains it.
    await shell.start();
    expect(bars()).toEqual([[FACE_SENT_TEXT, 'success']]);
    expect((await serverFaces(ben)).map((f) => f.embedding)).toEqual([Array.from(vector(5))]);
    // Comparing ids shows that the loaded faces are the server's entries and not the phone's own
    // rows.
    expect(facesNotifier.value.get(ben.id)?.map((f) => f.id)).toEqual((await serverFaces(ben)).map((f) => f.id));
  });
});

describe('faces of an earlier pipeline', () => {
  it('are kept by the phone database upgrade, each as of the first pipeline, and none is sent', async () => {
    // Writes the file before `localDatabaseHelper` first opens it, so that the helper finds an
    // existing database of version 1 and has to upgrade it.
    const old = new BetterSqlite3(env.driver.pathOf(FACES_DATABASE));
    // This layout has neither `pipeline_version` nor `pending`. The upgrade must add both and give
    // the existing rows fitting values.
    old.exec(`CREATE TABLE faces (id INTEGER PRIMARY KEY AUTOINCREMENT, name INTEGER NOT NULL, embedding TEXT NOT NULL,
      angle_type TEXT NOT NULL, created_at INTEGER NOT NULL); CREATE INDEX IF NOT EXISTS idx_name ON faces (name);
      PRAGMA user_version = 1;`);
    const insert = old.prepare('INSERT INTO faces (name, embedding, angle_type, created_at) VALUES (?, ?, ?, ?)');
    insert.run(ben.id, '0.5,-0.25', 'front', 1000);
    // Embeddings are stored as text with commas between the numbers. The exponent form checks that
    // very small values are read back correctly.
    insert.run(ben.id, '1e-7,2', 'left', 2000);
    insert.run(ana.id, '3,4', 'front', 3000);
    // Closed before the helper opens the same file, so the old connection can't hold on to it
    // during the upgrade.
    old.close();

    const faces = await localDatabaseHelper.getAllFacesGrouped();
    const kept = [...faces.values()].flat().map((f) => [f.name, Array.from(f.embedding), f.angleType, f.createdAt.getTime(), f.pipelineVersion]);
    // Faces come back grouped by person, so Ana's is first although its row was inserted last. The
    // final 1 is the pipeline version given to rows that had none.
    expect(kept).toEqual([
      [ana.id, [3, 4], 'front', 3000, 1],
      [ben.id, [0.5, -0.25], 'front', 1000, 1],
      [ben.id, [1e-7, 2], 'left', 2000, 1],
    ]);
    // Upgraded rows must not count as waiting, or the next check would send faces of an old
    // pipeline to the server.
    expect(await localDatabaseHelper.pendingFaces(ben.id)).toEqual([]);
    const raw = new BetterSqlite3(env.driver.pathOf(FACES_DATABASE), { readonly: true });
    // The upgrade goes from version 1 straight to 3 in one opening. A new schema step changes this
    // number.
    expect(raw.pragma('user_version', { simple: true })).toBe(3);
    raw.close();
  });

  it('never match, even with the same numbers, and the verification offers the registration instead', async () => {
    const live = vector(6);
    // The stored numbers are the live ones themselves, so the lower pipeline version is the only
    // thing that can prevent a match.
    const earlier: FaceMap = new Map([[ben.id, [new FaceEmbedding(1, ben.id, live, 'front', new Date(0), FACE_PIPELINE_VERSION - 1)]]]);
    const models = new StandInModels();
    models.live = live;
    const opened: string[] = [];
    const verified: string[] = [];
    // `afterFrame` runs its callback at once, since no frames are drawn here. `onRegisterAgain` is
    // given only where the test follows the offer.
    const page = (faces: FaceMap, onRegisterAgain?: () => void) =>
      new _CameraPageState(
        { navigator: t.app.navigator, onVerified: () => verified.push('verified'), userId: String(ben.id), onRegisterAgain },
        { models, faces: new Observable(faces), afterFrame: (fn) => fn(), qualityLimits: null },
      );

    const online = page(earlier, () => opened.push('registration'));
    await online.models.initialization;
    await online._processImage(picture);
    // Old faces of the expected user give a result of their own, so he is told to register again
    // and not merely that he wasn't recognised.
    expect([online.resultKind, online.resultText]).toEqual(['register-again', REGISTER_AGAIN_VERIFY_TEXT]);
    online.registerAgain();
    expect(opened).toEqual(['registration']);

    // The same numbers stored by this phone's pipeline verify at once.
    const current = page(
      new Map([[ben.id, [...earlier.get(ben.id)!, new FaceEmbedding(2, ben.id, live, 'front', new Date(0), FACE_PIPELINE_VERSION)]]]),
    );
    await current.models.initialization;
    await current._processImage(picture);
    // The old face is still in the list beside the current one, so an outdated entry doesn't stop
    // a valid one from matching. The single entry also shows that the first page never verified.
    expect(verified).toEqual(['verified']);

    // A colleague's face of an earlier pipeline is neither a match nor a reason to register again.
    const colleague = page(new Map([[ana.id, [new FaceEmbedding(3, ana.id, live, 'front', new Date(0), FACE_PIPELINE_VERSION - 1)]]]));
    await colleague.models.initialization;
    await colleague._processImage(picture);
    // The offer depends on whose old face it is: only one belonging to the expected user leads to
    // it.
    expect([colleague.resultKind, colleague.resultText]).toEqual(['unrecognized', NOT_RECOGNIZED_TEXT]);
  });

  it('on the server make the registration ask to register again, and the new face is saved beside the old one', async () => {
    // A face saved by a phone that named no pipeline, as every phone did before.
    await server.app.inject({
      method: 'POST',
      url: '/api/faces_api.php',
      headers: { authorization: `Bearer ${ben.token}` },
      payload: { name: ben.id, embedding: Array.from(vector(7)) },
    });
    // Loads the server's record into the notifier by hand, in place of the shell that would
    // otherwise have done so before the page opens.
    facesNotifier.value = new Map([[ben.id, (await serverFaces(ben)).map((f) => FaceEmbedding.fromMap({ ...f }))]]);
    const { state, models } = await registrationPage(ben.id);
    // An old face alone doesn't count as a registration. The separate flag distinguishes this user
    // from one without a face, and the save dialog is still offered.
    expect([state.isRegistered, state.isOutdated]).toEqual([false, true]);

    // Uses the same numbers as the old face. They belong to the same employee, so the server
    // doesn't refuse them as a copy.
    await register(state, models, vector(7));
    expect(completions(state)).toEqual([expect.objectContaining({ phoneOnly: false })]);
    expect([state.isRegistered, state.isOutdated]).toEqual([true, false]);
    // The request without a pipeline version was stored as version 1. The new face is added after
    // it, and the old one is neither replaced nor deleted.
    expect((await serverFaces(ben)).map((f) => f.pipelineVersion)).toEqual([1, FACE_PIPELINE_VERSION]);
  });
});
