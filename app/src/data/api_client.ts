// The face store's server client: lists, saves, relabels and deletes the
// registered embeddings kept on the server. Every failure is logged here first
// and then passed on, so the face store can fall back to the phone's copy.
import { callServer, responseText, serverUrl } from '../api/server_api';
import {
  decodeJsonObject,
  decodeLatin1,
  errorText,
  FormatException,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../api/wire';
import { nestedMemberOrder } from './json_member_order';
import { FaceEmbedding, type FaceMap } from '../face_embedding';
import type { HttpMethod, HttpResponse } from '../platform/http';
import { platform } from '../platform/platform';
import { withTimeLimit } from '../location/time_limit';

export const FACES_API_PATH = '/api/faces_api.php';

/** A non-200 answer, with the server's own text. */
export class HttpStatusException extends Error {
  override name = 'HttpStatusException';

  constructor(
    readonly status: number,
    readonly bodyText: string,
  ) {
    super(`HTTP ${status}: ${bodyText}`);
  }

  /**
   * Whether the server took the request and said no (4xx), as opposed to not being
   * able to answer it (5xx). A 408 is a request the server gave up waiting for: no
   * verdict on what it held.
   */
  get isRefusal(): boolean {
    return this.status >= 400 && this.status < 500 && this.status !== 408;
  }

  /** What the server said, for the employee: its "message", else its text, else the status. */
  get serverMessage(): string {
    try {
      const message = decodeJsonObject(this.bodyText)['message'];
      if (typeof message === 'string' && message.trim()) return message.trim();
    } catch {
      // Not JSON: the text itself, when there is one.
    }
    return this.bodyText.trim() || `The server refused the request (HTTP ${this.status})`;
  }
}

const PERSON_ID = /^[+-]?\d+$/;

function parsePersonId(key: string): number {
  const trimmed = key.trim();
  const value = Number(trimmed);
  if (!PERSON_ID.test(trimmed) || !Number.isSafeInteger(value)) {
    throw new FormatException(`Invalid person id: ${key}`);
  }
  return value;
}

function bodyAsText(res: HttpResponse): string {
  try {
    return responseText(res);
  } catch {
    // An unknown charset still deserves to be shown in the error line.
    return decodeLatin1(res.body);
  }
}

/** The last face list the server sent, with its validator. */
interface ListCache {
  url: string;
  etag: string;
  map: FaceMap;
}

/** How long the face list may take before the phone's own copy is used instead. */
export const FACE_LIST_TIME_LIMIT_MS = 10_000;
/** How long a face save may take before the face is kept on the phone to be sent later. */
export const FACE_SAVE_TIME_LIMIT_MS = 15_000;

/** Where the phone keeps each face list it loads. */
export interface FaceListKeeper {
  replace(url: string, etag: string | null, faces: FaceMap): Promise<void>;
  /** Renews the kept list with this tag; false when the kept list is not that one. */
  confirm(url: string, etag: string): Promise<boolean>;
}

export class ApiClient {
  private listCache: ListCache | null = null;
  /** The keeper's work on the lists loaded so far, one after the other in load order. */
  private keeping: Promise<void> = Promise.resolve();

  constructor(private readonly keeper: FaceListKeeper | null = null) {}

  /** Status 200 with a JSON object is the only success. */
  _handleResponse(res: HttpResponse): JsonObject {
    return this.answer(res).object;
  }

  private answer(res: HttpResponse): { object: JsonObject; text: string } {
    if (res.status !== 200) throw new HttpStatusException(res.status, bodyAsText(res));
    const text = responseText(res);
    return { object: decodeJsonObject(text), text };
  }

  private call(method: HttpMethod, body: JsonValue, failure: string): Promise<JsonObject> {
    return this.logged(failure, async () => this._handleResponse(await callServer(method, FACES_API_PATH, body)));
  }

  private async logged<T>(failure: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      platform.log.log(failure + errorText(error));
      throw error;
    }
  }

  /**
   * The whole list is asked for with the validator of the last one: while nothing
   * changed the server answers 304 with no body and the list already read is given
   * again (the same map), so camera pages do not download every face each time. Each
   * list is also handed to the keeper, which writes it to the phone meanwhile: the
   * camera page does not wait for the phone's storage (`kept` does).
   */
  getAllFacesGrouped(): Promise<FaceMap> {
    const failure = 'Error loading faces from API: ';
    return this.logged(failure, async () => {
      const url = serverUrl(FACES_API_PATH);
      const cached = this.listCache?.url === url ? this.listCache : null;
      // A link that takes the request and never answers would hold one of the browser's few
      // connections to the server for good (and the sync behind it): give up as on a lost link.
      const abort = new AbortController();
      const res = await withTimeLimit(
        callServer('GET', FACES_API_PATH, undefined, {
          signal: abort.signal,
          ...(cached ? { headers: { 'If-None-Match': cached.etag } } : {}),
        }),
        FACE_LIST_TIME_LIMIT_MS,
        () => {
          abort.abort();
          return new Error(`No answer from the server after ${FACE_LIST_TIME_LIMIT_MS / 1000} seconds`);
        },
      );
      if (res.status === 304 && cached) {
        this.keep(async (keeper) => {
          if (!(await keeper.confirm(url, cached.etag))) await keeper.replace(url, cached.etag, cached.map);
        });
        return cached.map;
      }
      const { object, text } = this.answer(res);
      const grouped = this.readFaceList(object, text);
      const etag = res.headers['etag'];
      this.listCache = etag ? { url, etag, map: grouped } : null;
      this.keep((keeper) => keeper.replace(url, etag || null, grouped));
      return grouped;
    });
  }

  /** Resolves once every list loaded so far is kept on the phone (or failed to be, which is logged). */
  get kept(): Promise<void> {
    return this.keeping;
  }

  /** A list that cannot be kept on the phone is still the answer: the failure is only logged. */
  private keep(work: (keeper: FaceListKeeper) => Promise<void>): void {
    const keeper = this.keeper;
    if (!keeper) return;
    this.keeping = this.keeping.then(() =>
      work(keeper).catch((error: unknown) => platform.log.log("Error keeping the server's faces on this phone: " + errorText(error))),
    );
  }

  /** Forgets the list held in memory, as a page load starts; the kept copy stays. */
  forgetList(): void {
    this.listCache = null;
    this.keeping = Promise.resolve();
  }

  private readFaceList(object: JsonObject, text: string): FaceMap {
    const grouped = new Map<number, FaceEmbedding[]>();
    const faces = object['faces'];
    if (!isJsonObject(faces)) return grouped;
    for (const key of nestedMemberOrder(text, 'faces') ?? Object.keys(faces)) {
      const value = faces[key];
      if (!Array.isArray(value)) continue;
      const personId = parsePersonId(key);
      const list = value.map((item) => FaceEmbedding.fromMap(item));
      // "42" and "042" name the same person; keep both groups' records.
      const existing = grouped.get(personId);
      if (existing) existing.push(...list);
      else grouped.set(personId, list);
    }
    return grouped;
  }

  /**
   * Saves a face made by the given pipeline. A save the server does not answer in time
   * fails like a lost link; the server may still have taken it, which the later send of
   * the phone's waiting faces finds out (it looks for the same numbers first).
   */
  saveFace(personId: number, embedding: ArrayLike<number>, pipelineVersion: number): Promise<number> {
    return this.logged('Error saving face to API: ', async () => {
      const abort = new AbortController();
      const body = { name: personId, embedding: Array.from(embedding), angleType: 'front', pipelineVersion };
      const res = await withTimeLimit(callServer('POST', FACES_API_PATH, body, { signal: abort.signal }), FACE_SAVE_TIME_LIMIT_MS, () => {
        abort.abort();
        return new Error(`No answer from the server after ${FACE_SAVE_TIME_LIMIT_MS / 1000} seconds`);
      });
      const answer = this._handleResponse(res);
      const id = answer['id'];
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        throw new FormatException(`Save answer has no integer "id": ${JSON.stringify(id ?? null)}`);
      }
      return id;
    });
  }

  async updateFaceAngle(id: number, angleType: string): Promise<void> {
    await this.call('PUT', { id, angleType }, 'Error updating face angle: ');
  }

  async deleteFaceEmbedding(id: number): Promise<void> {
    await this.call('DELETE', { id }, 'Error deleting face from API: ');
  }

  async deleteAllFacesForPerson(personId: number): Promise<void> {
    await this.call('DELETE', { name: personId }, `Error deleting faces for ${personId} from API: `);
  }
}
