// The HTTP transport: one request, the raw answer. Each call stands alone (no
// cache), and there is no time limit here; callers that need one pass an
// AbortSignal. The one cookie is the server's mark of a known device, which
// keeps an employee's own phone out of the sign-in slowdowns others cause; it
// goes to the app's own origin only.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The request never reached a server: the connection was refused, there is no
 * network, or the name did not resolve. Keeps the transport's own text.
 */
export class NetworkUnreachable extends Error {
  override name = 'NetworkUnreachable';
}

export const fetchHttp: Http = {
  async send(request) {
    let res: Response;
    try {
      res = await fetchOnce(request);
    } catch (error) {
      // fetch rejects with a TypeError exactly when no answer could be had
      // from the network; an abort is a DOMException and stays as it is.
      if (error instanceof TypeError) throw new NetworkUnreachable(error.message);
      throw error;
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: res.status, headers, body: new Uint8Array(await res.arrayBuffer()) };
  },
};

function fetchOnce(request: HttpRequest): Promise<Response> {
  return fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body === undefined ? undefined : new TextEncoder().encode(request.body),
    signal: request.signal,
    cache: 'no-store',
    credentials: 'same-origin',
    redirect: 'follow',
  });
}
