import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshEnv, type TestEnv } from './support';
import { _RegistrationPageState, NO_USER_ID_TEXT, realText } from '../src/views/pages/camera_reg_state';
import { _RegistrationShellState, effectiveUserId } from '../src/views/reg_state';
import { AppNavigator } from '../src/ui/navigator';
import { MessageBarQueue, type MessageBar } from '../src/ui/message_bar';
import { DialogQueue } from '../src/ui/dialogs';
import { mismatchReports } from '../src/security/mismatch_reports';
import { PRESENTATION_ATTACK_TEXT } from '../src/security/presentation_attack';
import { QUALITY_TEXT, REGISTRATION_LIMITS, type QualityLimits } from '../src/face/quality';
import { Observable } from '../src/ui/observable';
import { FaceEmbedding, type FaceMap } from '../src/face_embedding';
import { facesNotifier, localDatabaseHelper, type SaveOutcome } from '../src/data/notifiers';
import type { FaceRegistration } from '../src/data/face_registration_check';
import { FACE_PIPELINE_VERSION } from '../src/face/pipeline_version';
import type { DetectedFace } from '../src/face/blazeface';
import type { FaceModels } from '../src/platform/face_detector_api';
import type { AppContext } from '../src/app_context';
import type { UserRecord } from '../src/user_record';
import type { CapturedPicture } from '../src/views/widgets/camera_view_state';
import { FACE_TEMPLATE } from '../src/face/image';
import { attackCheck } from '../src/face/liveness';

let env: TestEnv;
beforeEach(() => {
  // The shell test expects exactly the persons it inserted, so rows left by an earlier test would
  // change its result.
  env = freshEnv();
});
afterEach(() => {
  // The switch belongs to the imported module, not to a page. One test turns it on, and without
  // this reset the tests after it would run the attack check as well.
  attackCheck.enabled = false;
  env.cleanup();
});

const user: UserRecord = { success: true, id: 42, name: 'Juan Dela Cruz', employee_id: 'EMP-001' };

/**
 * The box is 60 wide and 70 high from a fixed top of 20, so `face(130)` spans 130 to 190 and 20 to
 * 90. Only `left` decides whether the face lies on the black or the white half of `picture`. The
 * null third angle covers a detector that gives no value for that axis.
 */
function face(left: number, angles: [number | null, number | null, number | null] = [12.5, -3, null]): DetectedFace {
  return {
    boundingBox: { left, top: 20, right: left + 60, bottom: 90 },
    // Where a face filling the box has its eyes, nose and mouth: the aligned image covers the box.
    keypoints: FACE_TEMPLATE.map((p) => ({ x: left + ((p.x + 0.5) * 60) / 112, y: 20 + ((p.y + 0.5) * 60) / 112 })),
    headEulerAngleX: angles[0],
    headEulerAngleY: angles[1],
    headEulerAngleZ: angles[2],
    score: 0.9,
  };
}

/**
 * Detector and interpreter stand-ins; each face's embedding is filled with the value of its crop's first red pixel.
 * With `pictureWhereWhite`, a face whose square starts on white is a picture of a face (an attack).
 */
function models(faces: () => DetectedFace[], pictureWhereWhite = false): FaceModels {
  return {
    // `faces` is called again for each image, so a test can change what is detected between two
    // captures. A throw inside it becomes a rejected promise, because the method is async.
    createDetector: async () => ({ processImage: async () => faces(), close: () => undefined }),
    createInterpreter: async () => ({
      // Filling the whole output with one number makes embeddings predictable: a crop that starts
      // on black gives -1 throughout, one that starts on white gives 0.9921875, which is 127/128.
      run: async (input: Float32Array, output: Float32Array) => void output.fill(input[0] as number),
      close: () => undefined,
    }),
    createLivenessModel: async () => ({
      // White arrives here as exactly 1, unlike the 127/128 the interpreter gets, so the
      // comparison with 1 is exact. A score of 1 counts as an attack and 0.01 as a live face.
      score: async (input: Float32Array) => (pictureWhereWhite && input[0] === 1 ? 1 : 0.01),
      close: () => undefined,
    }),
  };
}

/** A 200 x 100 picture whose left half is black and right half white, so two faces get different embeddings. */
const picture: CapturedPicture = (() => {
  const data = new Uint8ClampedArray(200 * 100 * 4);
  // Each pixel takes four bytes, and the fill stops after three, leaving alpha at 0. The first
  // white pixel, x = 100 in row 0, fills bytes 400 to 402.
  for (let y = 0; y < 100; y++) for (let x = 100; x < 200; x++) data.fill(255, (y * 200 + x) * 4, (y * 200 + x) * 4 + 3);
  return { image: { width: 200, height: 100, data }, file: new Blob([new Uint8Array([0xff, 0xd8])]) };
})();

function context() {
  const navigator = new AppNavigator();
  const messages = new MessageBarQueue();
  const shown: MessageBar[] = [];
  // Keeps the bars in the order they became current. When the current bar is cleared there is
  // nothing to record, so that change is skipped.
  messages.current.addListener(() => messages.current.value && shown.push(messages.current.value));
  const app: AppContext = {
    navigator,
    messages,
    dialogs: new DialogQueue(),
    routes: {
      login: () => ({ name: 'login', build: () => null }),
      home: (u) => ({ name: `home:${String(u.name)}`, build: () => null }),
      registration: () => ({ name: 'registration', build: () => null }),
      offlineHome: () => ({ name: 'offline', build: () => null }),
      verify: () => ({ name: 'verify', build: () => null }),
      verifyOffline: () => ({ name: 'verify-offline', build: () => null }),
      changeCredentials: () => ({ name: 'account-settings', build: () => null }),
      monthlyDetail: () => ({ name: 'monthly-detail', build: () => null }),
    },
  };
  // Puts the registration at the bottom of the stack, so a test can tell a page pushed over it
  // from one that replaces it.
  navigator.replaceAll({ name: 'registration', build: () => null });
  return { app, shown };
}

/**
 * Builds a page and waits until it can take a capture. By default it has user 42, one face on the
 * white half, no known faces, no earlier registration and no quality limits.
 */
async function page(
  opts: {
    faces?: () => DetectedFace[];
    known?: FaceMap;
    registered?: FaceRegistration;
    userId?: number | null;
    save?: (id: number, e: Float32Array) => Promise<SaveOutcome>;
    pictureWhereWhite?: boolean;
    qualityLimits?: QualityLimits | null;
  } = {},
) {
  const { app, shown } = context();
  // Filled by the default `save` only, as pairs of user id and first embedding value. A test that
  // passes its own `save` finds it empty.
  const saved: Array<[number, number]> = [];
  const state = new _RegistrationPageState(
    { app, userId: opts.userId === undefined ? 42 : opts.userId, user },
    {
      models: models(opts.faces ?? (() => [face(130)]), opts.pictureWhereWhite),
      // The test pictures are two flat halves, not photos: only the test of the limits applies them.
      qualityLimits: opts.qualityLimits ?? null,
      faces: new Observable(opts.known ?? new Map()),
      checkRegistration: async () => opts.registered ?? 'none',
      save:
        opts.save ??
        (async (id, e) => {
          saved.push([id, e[0] as number]);
          return 'server';
        }),
    },
  );
  // Both waits come before the first capture: the models must be ready to process it, and the
  // answer of the registration check decides which dialog it opens.
  await state.models.initialization;
  await state.registrationCheck;
  return { state, app, shown, saved };
}

describe('registration page', () => {
  it('refuses a face that misses the registration limits with the reason, and offers nothing for saving', async () => {
    // The test's face is 60 pixels wide: its eyes some 20 pixels apart, too small to register from.
    const { state, saved } = await page({ qualityLimits: REGISTRATION_LIMITS });
    await state._processImage(picture);
    expect(state.resultText).toBe(QUALITY_TEXT.small);
    // `busy` must be false again after a refusal as well, or the page would stay blocked for the
    // next attempt.
    expect([state.dialogs, saved, state.busy]).toEqual([[], [], false]);
  });

  it('refuses the whole capture when one of its faces is a picture: nothing offered for saving, the office told', async () => {
    attackCheck.enabled = true;
    // The face at 30 starts on black and scores 0.01, the one at 130 starts on white and scores 1.
    // One live face beside the picture therefore doesn't rescue the capture.
    const { state, saved } = await page({ faces: () => [face(30), face(130)], pictureWhereWhite: true });
    await state._processImage(picture);
    expect(state.resultText).toBe(PRESENTATION_ATTACK_TEXT);
    expect([state.dialogs, saved, state.busy]).toEqual([[], [], false]);
    const attacks = async () => (await mismatchReports.pending()).filter((a) => a.kind === 'PRESENTATION_ATTACK');
    // Polls because `_processImage` can return before the report is stored. The recognized id is
    // null: the report names only the user who was expected.
    await expect.poll(attacks).toMatchObject([{ expected_id: 42, recognized_id: null }]);
  });

  it('reports the face, saves it under the user id, leaves the save dialog open beneath the completion dialog, and goes home over the shell', async () => {
    const { state, app, shown, saved } = await page();
    await state._processImage(picture);
    expect(state.resultText).toBe(
      'Face detected!\nBounding Box: left 130.0, top 20.0, right 190.0, bottom 90.0\n' +
        'Rotation X: 12.5\nRotation Y: -3.0\nRotation Z: null\n\nRecognition Result: Not Found\n\n',
    );
    expect(state.dialogs.map((d) => d.kind)).toEqual(['save']);
    const [save] = state.dialogs;
    await state.registerFace(save.id);
    // The face at 130 starts on white, so the first value of its embedding is 127/128.
    expect(saved).toEqual([[42, 0.9921875]]);
    expect(state.isRegistered).toBe(true);
    expect(shown.map((b) => [b.text, b.kind, b.durationMs, b.progress])).toEqual([
      ['Saving face for User ID: 42...', 'info', 5000, true],
      ['Face registration completed successfully!', 'success', 2000, false],
    ]);
    expect(state.dialogs.map((d) => d.kind)).toEqual(['save', 'complete']);

    // The completion dialog is the second entry, since the save dialog stays in the list. Only the
    // dialog whose id is passed gets closed.
    state._navigateToHomePage(state.dialogs[1].id);
    // Home lies on top of the registration and doesn't replace it, which is what makes the way
    // back possible.
    expect(app.navigator.routes.map((r) => r.name)).toEqual(['registration', 'home:Juan Dela Cruz']);
    expect(state.dialogs.map((d) => d.kind)).toEqual(['save']);

    // Back on the shell, the same page: another capture saves nothing and offers the way home again.
    await state._processImage(picture);
    // The save dialog here is the one from the first capture. The second capture adds only a
    // completion dialog, because the user now counts as registered.
    expect(state.dialogs.map((d) => d.kind)).toEqual(['save', 'complete']);
    // Pressing the old dialog's button again must not store a second face: `saved` keeps its
    // single entry.
    await state.registerFace(save.id);
    expect(saved).toHaveLength(1);
  });

  it('opens the completion dialog at once for a user the server already knows', async () => {
    const { state, saved } = await page({ registered: 'registered' });
    expect(state.isRegistered).toBe(true);
    await state._processImage(picture);
    expect(state.dialogs.map((d) => d.kind)).toEqual(['complete']);
    expect(saved).toEqual([]);
  });

  it("opens one save dialog per unknown face; a known face, anyone's, gives its id and no dialog", async () => {
    // Person 7 is stored as 192 values of -1, exactly what a crop starting on black produces. The
    // current pipeline version is needed too, as faces of an earlier one are not matched.
    const known: FaceMap = new Map([[7, [new FaceEmbedding(1, 7, new Array(192).fill(-1), 'front', new Date(0), FACE_PIPELINE_VERSION)]]]);
    // The left face crops black (-1: person 7); the two others crop white, which nobody registered.
    const { state } = await page({ faces: () => [face(10), face(130), face(120)], known });
    await state._processImage(picture);
    // The dot stops at a line break, so each match is one result line, in the order the detector
    // returned the faces.
    expect(state.resultText.match(/Recognition Result: .*/g)).toEqual([
      'Recognition Result: 7',
      'Recognition Result: Not Found',
      'Recognition Result: Not Found',
    ]);
    const saves = state.dialogs.filter((d) => d.kind === 'save');
    expect(saves).toHaveLength(2);
  });

  it('keeps the save dialog open and the flag clear when the save fails', async () => {
    const { state, shown } = await page({ save: () => Promise.reject(new Error('disk full')) });
    await state._processImage(picture);
    await state.registerFace(state.dialogs[0].id);
    expect(state.isRegistered).toBe(false);
    expect(state.dialogs.map((d) => d.kind)).toEqual(['save']);
    // The last bar is the one that counts, since the bar announcing the save was shown before the
    // failure. It carries the message of the error that `save` rejected with.
    expect(shown.at(-1)).toMatchObject({ text: 'Error saving face: disk full', kind: 'failure' });
    // The dialog that stayed open for another try can still be dismissed by its id.
    state.cancelSave(state.dialogs[0].id);
    expect(state.dialogs).toEqual([]);
  });

  it('without a user id: no registration check, and the red message instead of a dialog', async () => {
    let asked = false;
    const { app, shown } = context();
    const state = new _RegistrationPageState(
      { app, userId: null, user: {} },
      {
        models: models(() => [face(130)]),
        faces: new Observable(new Map()),
        // The comma expression records the call and then yields 'none', so `asked` stays false
        // only if the page never runs the check.
        checkRegistration: async () => ((asked = true), 'none'),
        qualityLimits: null,
      },
    );
    await state.models.initialization;
    await state._processImage(picture);
    expect(asked).toBe(false);
    expect(state.dialogs).toEqual([]);
    expect(shown.map((b) => [b.text, b.kind])).toEqual([[NO_USER_ID_TEXT, 'failure']]);
  });

  it('reports no face, and a processing failure with its error', async () => {
    let faces: () => DetectedFace[] = () => [];
    // Passes a wrapper and not `faces` itself, so the reassignment further down reaches the
    // detector the page already holds.
    const { state } = await page({ faces: () => faces() });
    await state._processImage(picture);
    expect(state.resultText).toBe('No faces detected.');
    faces = () => {
      throw new Error('detector broke');
    };
    await state._processImage(picture);
    // A throwing detector ends in a result text instead of a rejected `_processImage`, and the
    // page is free for the next capture.
    expect([state.resultText, state.busy]).toEqual(['Failed to process image: detector broke', false]);
  });
});

describe('registration shell', () => {
  it.each([
    [42, 42],
    ['42', 42],
    ['x', null],
    [null, null],
    [undefined, null],
    [4.5, null],
  ])('reads the user id %j as %j', (id, expected) => {
    // The undefined row is passed as a user without an `id` key. Whole numbers are accepted as
    // number or text, while 4.5 and 'x' give null, the same as no id.
    expect(effectiveUserId(id === undefined ? {} : { id })).toBe(expected);
  });

  it("compares against the phone's own faces and says how many persons it loaded", async () => {
    // One-value embeddings are enough, because the shell only loads and counts faces here and
    // compares none.
    await localDatabaseHelper.insertFace(7, [0.5]);
    await localDatabaseHelper.insertFace(9, [0.5]);
    const { app, shown } = context();
    const shell = new _RegistrationShellState(app, user);
    expect(shell.isLoading).toBe(true);
    await shell.start();
    expect(shell.isLoading).toBe(false);
    // The shell publishes what it loaded through the shared notifier, grouped by person. The count
    // in the bar is the number of these keys, not of faces.
    expect([...facesNotifier.value.keys()]).toEqual([7, 9]);
    expect(shown.map((b) => [b.text, b.kind])).toEqual([['Loaded 2 persons from local database', 'success']]);
  });

  it('writes real numbers with a fraction, as the report shows them', () => {
    // JavaScript prints -3 and 0 without a fraction, so `realText` has to add the '.0'. A missing
    // angle becomes the word null.
    expect([realText(12.5), realText(-3), realText(0), realText(null)]).toEqual(['12.5', '-3.0', '0.0', 'null']);
  });
});
