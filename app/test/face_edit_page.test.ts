/*
 * Drives the state behind the face management page without drawing it: tests call its methods,
 * answer the dialogs it queues and read the message bars it asks for. Faces live in two stores, a
 * fixture server and the phone's own database, and the page lists them from the shared
 * facesNotifier, which tests fill through a loader before using it. Some changes reach the list or
 * the stores after a method has returned, so those results are polled for. In the setup, the
 * server must be running before its address goes into the build configuration.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshEnv, type TestEnv } from './support';
import { setBuildConfig } from '../src/config';
import { apiIdentity } from '../src/api/server_api';
import { _EditPageState, faceOriginText } from '../src/views/pages/edit_state';
import {
  facesNotifier,
  loadFacesFromLocalOnly,
  loadFacesGroupedFromDatabase,
  localDatabaseHelper,
  saveFaceToDatabase,
  selectedPageNotifier,
} from '../src/data/notifiers';
import { closedPort, FaceFixtureServer } from './face_store_fixture_server';
import { AppNavigator } from '../src/ui/navigator';
import { MessageBarQueue, type MessageBar } from '../src/ui/message_bar';
import { DialogQueue } from '../src/ui/dialogs';
import type { AppContext } from '../src/app_context';

let env: TestEnv;
let server: FaceFixtureServer;
let dialogs: DialogQueue;
let shown: MessageBar[];
let app: AppContext;

beforeEach(async () => {
  env = freshEnv();
  await apiIdentity.setToken('session-token-1');
  // Starts away from 0, the camera's page, so that a jump to the camera can be noticed.
  selectedPageNotifier.value = 1;
  server = new FaceFixtureServer();
  await server.start();
  setBuildConfig({ serverBaseUrl: server.baseUrl });
  const messages = new MessageBarQueue();
  shown = [];
  // Every bar asked for, whether it shows at once or waits its turn.
  const show = messages.show.bind(messages);
  // The original was bound beforehand, so the wrapper does not call itself. After the call, a bar
  // that has to wait is the last one pending; with nothing pending, it is the current one.
  messages.show = (...args) => {
    show(...args);
    shown.push(messages.pending.at(-1) ?? messages.current.value!);
  };
  dialogs = new DialogQueue();
  const route = (name: string) => () => ({ name, build: () => null });
  app = {
    navigator: new AppNavigator(),
    messages,
    dialogs,
    routes: {
      login: route('l'),
      home: route('h'),
      registration: route('r'),
      offlineHome: route('o'),
      verify: route('v'),
      verifyOffline: route('vo'),
      changeCredentials: route('cc'),
      monthlyDetail: route('md'),
    },
  };
});
afterEach(async () => {
  await server.stop();
  env.cleanup();
});

/**
 * Points the configuration at a closed port so that later requests fail to connect. The teardown
 * stops the server once more, so stop has to bear a second call.
 */
async function serverDown(): Promise<void> {
  await server.stop();
  setBuildConfig({ serverBaseUrl: `http://127.0.0.1:${await closedPort()}` });
}

/** Waits until the store has published a map that satisfies `done`. */
async function published(done: () => boolean): Promise<void> {
  // Needed because a page method may return before the reloaded list is published; reading the
  // list straight away could see the old one.
  await expect.poll(done, { timeout: 10_000 }).toBe(true);
}

describe('face management page', () => {
  it('reads the phone\'s statistics, and "Load Local Only" replaces the list with the phone\'s faces', async () => {
    await localDatabaseHelper.insertFace(3, [0.1]);
    await localDatabaseHelper.insertFace(3, [0.2]);
    await localDatabaseHelper.insertFace(8, [0.3]);
    server.faces.push({ id: 500, name: 99, embedding: [0.9], angleType: 'front', createdAt: 0 });
    facesNotifier.value = await loadFacesGroupedFromDatabase();
    const page = new _EditPageState(app, 3);
    // The statistics are ready once this settles: persons 3, 8 and 99 with 2 + 1 + 1 = 4 faces.
    await page.firstLoad;
    // The server's list just loaded is kept on the phone too: person 99 counts.
    expect(page.stats).toMatchObject({ totalPersons: 3, totalFaces: 4, hasData: true });
    await page.loadLocalOnly();
    expect([...facesNotifier.value.keys()]).toEqual([3, 8, 99]);
    expect([page.isLoading, shown.at(-1)?.text, shown.at(-1)?.kind]).toEqual([false, 'Loaded 3 persons from local database', 'success']);
  });

  it('relabels and deletes the chosen face in both stores, and "Delete All" removes the person', async () => {
    await saveFaceToDatabase(15, [0.4]); // server 1000, local 1
    server.nextId = 1;
    await localDatabaseHelper.insertFace(15, [0.6]); // local 2, only on the phone
    facesNotifier.value = await loadFacesGroupedFromDatabase();
    const page = new _EditPageState(app, 15);
    // Online, the list holds the server's face 1000. Its counterpart on this phone has the id 1,
    // so a change to the listed face has to find the local one under another id.
    const [listed] = facesNotifier.value.get(15)!;

    page._editFaceAngle(listed);
    page.chooseAngle('up');
    expect(page.angleFace).toBeNull();
    expect(shown.at(-1)).toMatchObject({ text: 'Angle updated to UP', kind: 'success' });
    // The message comes first and the list follows. Afterwards local face 1 is relabelled too,
    // while face 2 of the same person keeps its angle.
    await published(() => facesNotifier.value.get(15)?.[0].angleType === 'up');
    expect((await localDatabaseHelper.getAllFacesGrouped()).get(15)!.map((f) => [f.id, f.angleType])).toEqual([
      [2, 'front'],
      [1, 'up'],
    ]);

    // Not awaited yet: the promise waits for the dialog's answer, so awaiting it here would hang.
    // The dialog is already queued when the call returns.
    const deleting = page._deleteSingleFace(facesNotifier.value.get(15)![0]);
    expect(dialogs.current.value).toMatchObject({ title: 'Delete Face', message: 'Delete up view for User 15?' });
    dialogs.current.value!.resolve(true);
    await deleting;
    expect(shown.at(-1)).toMatchObject({ text: 'Deleted up face', kind: 'failure' });
    // Person 15 leaves the list although local face 2 remains, because the online list comes from
    // the server.
    await published(() => !facesNotifier.value.has(15));
    expect((await localDatabaseHelper.getAllFacesGrouped()).get(15)!.map((f) => f.id)).toEqual([2]);
    expect(server.faces).toEqual([]);

    const all = page._deleteAllFacesForPerson(15);
    expect(dialogs.current.value).toMatchObject({ title: 'Delete All Faces', message: 'Delete all faces for User "15"?' });
    // Declining ends the call with face 2 still stored; the accepted second attempt removes it.
    dialogs.current.value!.resolve(false);
    await all;
    expect(await localDatabaseHelper.getTotalFaceCount()).toBe(1);
    const again = page._deleteAllFacesForPerson(15);
    dialogs.current.value!.resolve(true);
    await again;
    expect(shown.at(-1)).toMatchObject({ text: 'Deleted all faces for User 15', kind: 'failure' });
    // The request goes out by person, even though the server has no face of 15 left. The phone's
    // rows may go after the message, so their count is polled as well.
    await published(() => server.requests.some((r) => r.body === '{"name":15}'));
    await expect.poll(() => localDatabaseHelper.getTotalFaceCount(), { timeout: 10_000 }).toBe(0);
  });

  it("offers no change to another employee's faces: nothing is asked, deleted or relabelled", async () => {
    await localDatabaseHelper.insertFace(21, [0.7]);
    facesNotifier.value = await localDatabaseHelper.getAllFacesGrouped();
    const page = new _EditPageState(app, 15);
    const [colleague] = facesNotifier.value.get(21)!;
    // A page may change the faces of its own employee. With no employee, here null, it may not
    // change those of 21 either.
    expect([page.canChange(15), page.canChange(21), new _EditPageState(app, null).canChange(21)]).toEqual([true, false, false]);
    page._editFaceAngle(colleague);
    await page._deleteSingleFace(colleague);
    await page._deleteAllFacesForPerson(21);
    selectedPageNotifier.value = 1;
    page._navigateToCameraForMoreAngles(21);
    // The methods repeat the check themselves: called directly for person 21, they open no chooser
    // or dialog, show no message and leave the page number at 1.
    expect([page.angleFace, dialogs.current.value, selectedPageNotifier.value, shown]).toEqual([null, null, 1, []]);
    expect(await localDatabaseHelper.getTotalFaceCount()).toBe(1);
  });

  it("tells this phone's faces from the server's copy, and offline changes only this phone's", async () => {
    await saveFaceToDatabase(15, [0.4]); // on the server and registered on this phone
    server.faces.push({ id: 600, name: 15, embedding: [0.5], angleType: 'left', createdAt: 0 }); // registered on another phone
    server.faces.push({ id: 601, name: 21, embedding: [0.7], angleType: 'front', createdAt: 0 });
    // This online load must come before the server goes down, since it also leaves copies of faces
    // 600 and 601 on the phone. Without it the offline list would have just the face registered
    // here.
    const online = await loadFacesGroupedFromDatabase();
    expect([...online.values()].flat().map((f) => [f.id, faceOriginText(f)])).toEqual([
      [1000, 'From the server'],
      [600, 'From the server'],
      [601, 'From the server'],
    ]);
    await serverDown();
    facesNotifier.value = await loadFacesFromLocalOnly();
    const [phone, copy] = facesNotifier.value.get(15)!;
    // The server's copy of the face registered here is shown once, as this phone's.
    expect([...facesNotifier.value.values()].flat().map((f) => [f.id, faceOriginText(f)])).toEqual([
      [1, 'Registered on this phone'],
      [600, "From the server's copy on this phone"],
      [601, "From the server's copy on this phone"],
    ]);

    // The third argument puts the page in offline mode. One read-only face, 600, is enough to rule
    // out deleting the whole person, although face 1 could still be changed.
    const offline = new _EditPageState(app, 15, true);
    expect([offline.canChangeFace(phone), offline.canChangeFace(copy), offline.canDeletePerson(15), offline.hasReadOnlyOwnFaces(15)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    offline._editFaceAngle(copy);
    await offline._deleteSingleFace(copy);
    await offline._deleteAllFacesForPerson(15);
    expect([offline.angleFace, dialogs.current.value, shown]).toEqual([null, null, []]);
    // The same copy under an online page: what may be changed depends on the page's mode as well
    // as on the face's origin.
    const online15 = new _EditPageState(app, 15);
    expect([online15.canChangeFace(copy), online15.canDeletePerson(15), online15.hasReadOnlyOwnFaces(15)]).toEqual([true, true, false]);
  });

  it('sends the shell back to the camera for more angles', () => {
    const page = new _EditPageState(app, 15);
    page._navigateToCameraForMoreAngles(15);
    // The setup put 1 here, so 0 shows that the page itself switched to the camera.
    expect(selectedPageNotifier.value).toBe(0);
    expect(shown.at(-1)).toMatchObject({ text: 'Camera ready to add more angles for User 15', durationMs: 3000 });
  });
});
