// Calls to the Quorvel server: absolute URLs from the server base URL, JSON
// bodies as UTF-8 with one Content-Type header, and the caller's identity
// (the session's bearer token, or an offline session's typed credentials).
import { serverBaseUrl } from '../config';
import { platform } from '../platform/platform';
import { toBase64 } from '../platform/base64';
import type { HttpMethod, HttpResponse } from '../platform/http';
import { decodeBody, decodeJsonObject, type JsonObject, type JsonValue, type Unchecked } from './wire';

export const SESSION_TOKEN_KEY = 'session_token';

/** Who the app speaks as; the token itself stays in protected storage between starts. */
class ApiIdentity {
  private token: string | null | undefined;
  private basic: string | null = null;

  async setToken(token: string | null): Promise<void> {
    this.token = token;
    this.basic = null;
    if (token) await platform.protectedStorage.write(SESSION_TOKEN_KEY, token);
    else await platform.protectedStorage.delete(SESSION_TOKEN_KEY);
  }

  /** An offline session: credentials in memory only, sent as Basic. */
  useCredentials(username: string, password: string): void {
    this.basic = toBase64(new TextEncoder().encode(`${username}:${password}`));
  }

  forget(): void {
    this.token = undefined;
    this.basic = null;
  }

  async header(): Promise<string | null> {
    if (this.basic) return `Basic ${this.basic}`;
    if (this.token === undefined) this.token = await platform.protectedStorage.read(SESSION_TOKEN_KEY);
    return this.token ? `Bearer ${this.token}` : null;
  }
}

export const apiIdentity = new ApiIdentity();

export function serverUrl(pathAndQuery: string): string {
  return serverBaseUrl() + pathAndQuery;
}

export interface CallOptions {
  signal?: AbortSignal;
  /** The login itself is sent without any identity. */
  anonymous?: boolean;
  /** Further request headers (a validator such as If-None-Match). */
  headers?: Record<string, string>;
}

export async function callServer(method: HttpMethod, pathAndQuery: string, body?: JsonValue, options: CallOptions = {}): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  if (!options.anonymous) {
    const auth = await apiIdentity.header();
    if (auth) headers['Authorization'] = auth;
  }
  const res = await platform.http.send({
    method,
    url: serverUrl(pathAndQuery),
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: options.signal,
  });
  // A refused token means the session is over (expired, ended by a password
  // change elsewhere, or the employee disabled); Basic calls answer for themselves.
  if (res.status === 401 && headers['Authorization']?.startsWith('Bearer ')) {
    for (const listener of [...tokenRefusedListeners]) listener();
  }
  return res;
}

const tokenRefusedListeners = new Set<() => void>();

/** Called whenever the server refuses the session's token; gives the unsubscribe. */
export function onTokenRefused(listener: () => void): () => void {
  tokenRefusedListeners.add(listener);
  return () => tokenRefusedListeners.delete(listener);
}

/** Drops every listener, as a page load starts with none. */
export function forgetTokenRefusedListeners(): void {
  tokenRefusedListeners.clear();
}

export function responseText(res: HttpResponse): string {
  return decodeBody(res.body, res.headers['content-type']);
}

export function responseObject(res: HttpResponse): JsonObject {
  return decodeJsonObject(responseText(res));
}

/** The answer's object, read by the member names of its contract type (`import type` from the contract). */
export function responseAnswer<T>(res: HttpResponse): Unchecked<T> {
  // Sound for any T: every member of a JSON object is a JSON value or missing.
  return responseObject(res) as Unchecked<T>;
}
