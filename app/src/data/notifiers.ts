// The face store's shared values and operations. Changes go to the server
// first and to the phone's database second; loads prefer the server. A server
// failure never stops the local step: it is logged and the work goes on. The
// phone's faces are those registered on it together with its kept copy of the
// server's list, so a phone knows the office's faces while it is offline.
import { errorText } from '../api/wire';
import { LocalDatabaseHelper, sameNumbers } from '../database/local_db';
import { ServerFacesCopy } from '../database/server_faces_copy';
import type { FaceEmbedding, FaceMap } from '../face_embedding';
import { FACE_PIPELINE_VERSION } from '../face/pipeline_version';
import { platform } from '../platform/platform';
import { Observable } from '../ui/observable';
import { ApiClient, HttpStatusException } from './api_client';

/** The grouped face map the matcher reads; always replaced whole. */
export const facesNotifier = new Observable<FaceMap>(new Map());
/** Selected tab of the face shells: 0 = Camera, 1 = Edit. */
export const selectedPageNotifier = new Observable<number>(0);
export const localDatabaseHelper = new LocalDatabaseHelper();
/** The last face list loaded from the server, kept on the phone by every load of it. */
export const serverFacesCopy = new ServerFacesCopy();
export const apiClient = new ApiClient(serverFacesCopy);

function log(line: string): void {
  platform.log.log(line);
}

// The server and the phone number their rows independently, so a face's id means
// something only in the store that issued it. Every record a load hands out is
// remembered with its issuer; a change to a face then uses that id in that store
// and finds the other store's copy by person and embedding. Faces of the kept copy
// carry the server's ids.
type Issuer = 'server' | 'kept' | 'local';
const issuers = new WeakMap<FaceEmbedding, Issuer>();

/**
 * Where a face of a loaded map comes from: the server's list just loaded, the copy of
 * it kept on this phone, or the faces registered on this phone. Null for a face no
 * load handed out.
 */
export type FaceOrigin = 'server' | 'server-copy' | 'phone';

export function faceOrigin(face: FaceEmbedding): FaceOrigin | null {
  const issuer = issuers.get(face);
  if (issuer === undefined) return null;
  return issuer === 'kept' ? 'server-copy' : issuer === 'local' ? 'phone' : 'server';
}

function issued(map: FaceMap, issuer: Issuer): FaceMap {
  for (const faces of map.values()) for (const face of faces) issuers.set(face, issuer);
  return map;
}

async function serverFaces(): Promise<FaceMap> {
  return issued(await apiClient.getAllFacesGrouped(), 'server');
}

/** Only the faces registered on this phone. */
async function ownFaces(): Promise<FaceMap> {
  return issued(await localDatabaseHelper.getAllFacesGrouped(), 'local');
}

/**
 * The faces on this phone: those registered on it and the kept copy of the server's
 * list, persons in ascending id, each with this phone's faces first. A face registered
 * here that the server also lists (the same person and numbers) is shown once, as this
 * phone's: that is the copy the phone can change while offline.
 */
async function localFaces(): Promise<FaceMap> {
  // A list loaded a moment ago is still being written: the phone's faces include it.
  await apiClient.kept;
  const own = await ownFaces();
  const kept = issued(await serverFacesCopy.faces(), 'kept');
  const persons = [...new Set([...own.keys(), ...kept.keys()])].sort((a, b) => a - b);
  const merged = new Map<number, FaceEmbedding[]>();
  for (const person of persons) {
    const mine = own.get(person) ?? [];
    const copies = (kept.get(person) ?? []).filter((k) => !mine.some((m) => sameNumbers(m.embedding, k.embedding)));
    merged.set(person, [...mine, ...copies]);
  }
  return merged;
}

/** When this phone last loaded the server's face list; null when it never did. */
export async function facesLastLoadedAt(): Promise<Date | null> {
  return (await serverFacesCopy.tag())?.loadedAt ?? null;
}

/** The load `keepServerFaces` started, while it runs. */
let keeping: Promise<void> | null = null;

/**
 * Loads the server's face list for the phone to keep (after an online sign-in), so
 * a later offline sign-in finds the office's faces here. A failure is only logged.
 */
export function keepServerFaces(): Promise<void> {
  const run: Promise<void> = loadToKeep().finally(() => {
    if (keeping === run) keeping = null;
  });
  keeping = run;
  return run;
}

async function loadToKeep(): Promise<void> {
  try {
    const faces = await apiClient.getAllFacesGrouped();
    await apiClient.kept;
    log(`Server's faces kept on this phone: ${faces.size} persons`);
  } catch (error) {
    log("Server's faces not kept on this phone: " + errorText(error));
  }
}

/** Forgets a running keep, as a page load starts. */
export function forgetServerFacesLoad(): void {
  keeping = null;
}

/** The server's id of the chosen face, or null when the server holds no copy of it. */
async function serverIdOf(face: FaceEmbedding): Promise<number | null> {
  const issuer = issuers.get(face);
  if (issuer === 'server' || issuer === 'kept') return face.id;
  const copy = (await serverFaces()).get(face.name)?.find((f) => sameNumbers(f.embedding, face.embedding));
  return copy?.id ?? null;
}

/** The phone's row id of the chosen face, or null when the phone holds no copy of it. */
async function localIdOf(face: FaceEmbedding): Promise<number | null> {
  if (issuers.get(face) === 'local') return face.id;
  const [id] = await localDatabaseHelper.findFaceIds(face.name, face.embedding);
  return id ?? null;
}

async function _updateFacesNotifier(): Promise<void> {
  try {
    facesNotifier.value = await serverFaces();
  } catch {
    facesNotifier.value = await localFaces();
  }
}

export async function loadFacesFromLocalOnly(): Promise<FaceMap> {
  // The list a sign-in is loading for the phone counts: the registration that follows compares with it.
  if (keeping) await keeping;
  return localFaces();
}

export async function loadFacesGroupedFromDatabase(): Promise<FaceMap> {
  try {
    return await serverFaces();
  } catch (error) {
    log('API unavailable, loading from local database: ' + errorText(error));
    return localFaces();
  }
}

export async function refreshFacesData(): Promise<void> {
  try {
    facesNotifier.value = await loadFacesGroupedFromDatabase();
  } catch (error) {
    log('Error refreshing data: ' + errorText(error));
    facesNotifier.value = await localFaces();
  }
}

/** The server answered a face save with a refusal (the copy rule, the cap, bad input): nothing was saved. */
export class FaceRefusedError extends Error {
  override name = 'FaceRefusedError';

  constructor(
    readonly status: number,
    /** The server's own words, shown to the employee as they stand. */
    message: string,
  ) {
    super(message);
  }
}

/** Where a saved face went: to the server (and this phone), or to this phone only, to be sent later. */
export type SaveOutcome = 'server' | 'phone-only';

/**
 * Saves a face of this phone's pipeline. A server that refuses it decides: nothing is
 * kept and the refusal is raised. Only a server that cannot answer (unreachable, a 5xx,
 * no answer in time) leaves the face on this phone alone, marked to be sent later.
 */
export async function saveFaceToDatabase(personId: number, embedding: ArrayLike<number>): Promise<SaveOutcome> {
  let outcome: SaveOutcome = 'server';
  try {
    await apiClient.saveFace(personId, embedding, FACE_PIPELINE_VERSION);
    log('Successfully saved face to API');
  } catch (error) {
    if (error instanceof HttpStatusException && error.isRefusal) {
      log('Face refused by the server: ' + errorText(error));
      throw new FaceRefusedError(error.status, error.serverMessage);
    }
    log('API unavailable, saving only to local database: ' + errorText(error));
    outcome = 'phone-only';
  }
  await localDatabaseHelper.insertFace(personId, embedding, outcome === 'phone-only');
  log('Successfully saved face to local database');
  await _updateFacesNotifier();
  return outcome;
}

/** What became of the faces this phone kept for a person while the server could not take them. */
export interface PendingSend {
  /** Faces the server now holds. */
  sent: number;
  /** Faces the server refused, each with its words; they are no longer kept on this phone. */
  refused: string[];
  /** The server's words when it would not take faces now (a session refused, too many requests); they stay kept. */
  held: string | null;
  /** Faces still waiting (the server could not be reached, or would not take them now). */
  waiting: number;
}

/** Statuses that say nothing about the face itself: it is kept and sent another time. */
const NOT_ABOUT_THE_FACE = new Set([401, 403, 429]);

const sending = new Map<number, Promise<PendingSend>>();

/**
 * Sends the person's faces that were saved on this phone only. One send per person at
 * a time; a face stays waiting until the server has it, so a send that fails again
 * loses nothing. A face the server already holds (its answer to the first save was
 * lost) is only marked, not sent twice. A face the server refuses is taken off this
 * phone, as a refused registration would have been.
 */
export function sendPendingFaces(personId: number): Promise<PendingSend> {
  let run = sending.get(personId);
  if (!run) {
    run = sendPending(personId).finally(() => sending.delete(personId));
    sending.set(personId, run);
  }
  return run;
}

async function sendPending(personId: number): Promise<PendingSend> {
  const pending = await localDatabaseHelper.pendingFaces(personId);
  const result: PendingSend = { sent: 0, refused: [], held: null, waiting: pending.length };
  if (pending.length === 0) return result;
  let onServer: readonly FaceEmbedding[];
  try {
    onServer = (await apiClient.getAllFacesGrouped()).get(personId) ?? [];
  } catch (error) {
    log('Faces saved on this phone not sent yet: ' + errorText(error));
    return result;
  }
  for (const face of pending) {
    try {
      if (onServer.some((f) => f.pipelineVersion === face.pipelineVersion && sameNumbers(f.embedding, face.embedding))) {
        log('Face saved on this phone is already on the server');
      } else {
        await apiClient.saveFace(personId, face.embedding, face.pipelineVersion);
        log('Successfully sent face saved on this phone to API');
      }
      await localDatabaseHelper.markSent(face.id);
      result.sent++;
    } catch (error) {
      if (error instanceof HttpStatusException && error.isRefusal && !NOT_ABOUT_THE_FACE.has(error.status)) {
        await localDatabaseHelper.deleteFaceEmbedding(face.id);
        log('Face saved on this phone refused by the server: ' + errorText(error));
        result.refused.push(error.serverMessage);
        continue;
      }
      if (error instanceof HttpStatusException && error.isRefusal) result.held = error.serverMessage;
      log('Faces saved on this phone not sent yet: ' + errorText(error));
      break;
    }
  }
  result.waiting = pending.length - result.sent - result.refused.length;
  return result;
}

/**
 * Deletes the chosen face (a record of a loaded face map) from each store that
 * holds it: by its own id in the store that listed it, and by person and
 * embedding in the other.
 */
export async function deleteFaceEmbedding(face: FaceEmbedding): Promise<void> {
  try {
    const serverId = await serverIdOf(face);
    if (serverId === null) log('Face not on the server, deleting only from local');
    else {
      await apiClient.deleteFaceEmbedding(serverId);
      log('Successfully deleted face from API');
    }
  } catch (error) {
    log('API unavailable, deleting only from local: ' + errorText(error));
  }
  const localId = await localIdOf(face);
  if (localId !== null) await localDatabaseHelper.deleteFaceEmbedding(localId);
  log('Successfully deleted face from local database');
  await _updateFacesNotifier();
}

/** Relabels the chosen face in each store that holds it, found as for a deletion. */
export async function updateFaceAngleInDatabase(face: FaceEmbedding, angleType: string): Promise<void> {
  try {
    const serverId = await serverIdOf(face);
    if (serverId === null) log('Face not on the server, updating only locally');
    else {
      await apiClient.updateFaceAngle(serverId, angleType);
      log('Successfully updated face angle in API');
    }
  } catch (error) {
    log('API unavailable, updating only locally: ' + errorText(error));
  }
  const localId = await localIdOf(face);
  if (localId !== null) await localDatabaseHelper.updateFaceAngle(localId, angleType);
  await _updateFacesNotifier();
}

export async function deleteAllFacesForPerson(personId: number): Promise<void> {
  try {
    await apiClient.deleteAllFacesForPerson(personId);
    log(`Successfully deleted all faces for person ${personId} from API`);
  } catch (error) {
    log('API unavailable, deleting only from local: ' + errorText(error));
  }
  await localDatabaseHelper.deleteAllFacesForPerson(personId);
  log(`Successfully deleted all faces for person ${personId} from local database`);
  await _updateFacesNotifier();
}

export async function checkLocalData(): Promise<void> {
  const grouped = await localFaces();
  log('=== LOCAL DATABASE CHECK ===');
  log(`Total persons: ${grouped.size}`);
  for (const [personId, faces] of grouped) {
    log(`Person ${personId}: ${faces.length} faces`);
    for (const face of faces) log(`  - ${face.angleType} (ID: ${face.id}${issuers.get(face) === 'kept' ? ", server's copy" : ''})`);
  }
  log('============================');
}

export interface LocalDataStats {
  totalPersons: number;
  totalFaces: number;
  persons: number[];
  hasData: boolean;
}

/** Counts of the faces on this phone: registered here and the kept copy of the server's list, as matched offline. */
export async function getLocalDataStats(): Promise<LocalDataStats> {
  const grouped = await localFaces();
  const persons = [...grouped.keys()];
  const totalFaces = [...grouped.values()].reduce((n, faces) => n + faces.length, 0);
  return { totalPersons: persons.length, totalFaces, persons, hasData: grouped.size > 0 };
}
