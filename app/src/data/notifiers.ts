// The face store's shared values and operations. Changes go to the server
// first and to the phone's database second; loads prefer the server. A server
// failure never stops the local step: it is logged and the work goes on.
import { errorText } from '../api/wire';
import { LocalDatabaseHelper } from '../database/local_db';
import type { FaceMap } from '../face_embedding';
import { platform } from '../platform/platform';
import { Observable } from '../ui/observable';
import { ApiClient } from './api_client';

/** The grouped face map the matcher reads; always replaced whole. */
export const facesNotifier = new Observable<FaceMap>(new Map());
/** Selected tab of the face shells: 0 = Camera, 1 = Edit. */
export const selectedPageNotifier = new Observable<number>(0);
export const localDatabaseHelper = new LocalDatabaseHelper();
export const apiClient = new ApiClient();

function log(line: string): void {
  platform.log.log(line);
}

async function _updateFacesNotifier(): Promise<void> {
  try {
    facesNotifier.value = await apiClient.getAllFacesGrouped();
  } catch {
    facesNotifier.value = await localDatabaseHelper.getAllFacesGrouped();
  }
}

export function loadFacesFromLocalOnly(): Promise<FaceMap> {
  return localDatabaseHelper.getAllFacesGrouped();
}

export async function loadFacesGroupedFromDatabase(): Promise<FaceMap> {
  try {
    return await apiClient.getAllFacesGrouped();
  } catch (error) {
    log('API unavailable, loading from local database: ' + errorText(error));
    return localDatabaseHelper.getAllFacesGrouped();
  }
}

export async function refreshFacesData(): Promise<void> {
  try {
    facesNotifier.value = await loadFacesGroupedFromDatabase();
  } catch (error) {
    log('Error refreshing data: ' + errorText(error));
    facesNotifier.value = await localDatabaseHelper.getAllFacesGrouped();
  }
}

export async function saveFaceToDatabase(personId: number, embedding: ArrayLike<number>): Promise<void> {
  try {
    await apiClient.saveFace(personId, embedding);
    log('Successfully saved face to API');
  } catch (error) {
    log('API unavailable, saving only to local database: ' + errorText(error));
  }
  await localDatabaseHelper.insertFace(personId, embedding);
  log('Successfully saved face to local database');
  await _updateFacesNotifier();
}

/** The same id goes to both stores; their ids are assigned independently. */
export async function deleteFaceEmbedding(id: number): Promise<void> {
  try {
    await apiClient.deleteFaceEmbedding(id);
    log('Successfully deleted face from API');
  } catch (error) {
    log('API unavailable, deleting only from local: ' + errorText(error));
  }
  await localDatabaseHelper.deleteFaceEmbedding(id);
  log('Successfully deleted face from local database');
  await _updateFacesNotifier();
}

export async function updateFaceAngleInDatabase(id: number, angleType: string): Promise<void> {
  try {
    await apiClient.updateFaceAngle(id, angleType);
    log('Successfully updated face angle in API');
  } catch (error) {
    log('API unavailable, updating only locally: ' + errorText(error));
  }
  await localDatabaseHelper.updateFaceAngle(id, angleType);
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
  const grouped = await localDatabaseHelper.getAllFacesGrouped();
  log('=== LOCAL DATABASE CHECK ===');
  log(`Total persons: ${grouped.size}`);
  for (const [personId, faces] of grouped) {
    log(`Person ${personId}: ${faces.length} faces`);
    for (const face of faces) log(`  - ${face.angleType} (ID: ${face.id})`);
  }
  log('============================');
}

export interface LocalDataStats {
  totalPersons: number;
  totalFaces: number;
  persons: number[];
  hasData: boolean;
}

export async function getLocalDataStats(): Promise<LocalDataStats> {
  const grouped = await localDatabaseHelper.getAllFacesGrouped();
  const totalFaces = await localDatabaseHelper.getTotalFaceCount();
  const persons = await localDatabaseHelper.getAllPersonNames();
  return { totalPersons: persons.length, totalFaces, persons, hasData: grouped.size > 0 };
}
