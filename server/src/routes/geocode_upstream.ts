/** A failure to get a usable answer from the configured geocoder. */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
}

export interface ReverseRequest {
  lat: string;
  lon: string;
  zoom?: string;
  acceptLanguage?: string;
}

export interface UpstreamOptions {
  timeoutMs: number;
  userAgent: string;
  maxBytes: number;
}

/**
 * Reads the configured base once. Only http(s) is accepted, and a base carrying user:password
 * is refused up front (fetch would reject every request made from it).
 */
export function parseNominatimBase(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('The Nominatim URL is not a valid absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('The Nominatim URL must be http or https');
  if (url.username !== '' || url.password !== '') throw new Error('The Nominatim URL must not carry credentials');
  url.hash = '';
  return url;
}

/** `<base>/reverse?...`: the base's own path and query (an API key, say) are kept, ours set on top. */
export function reverseUrl(base: URL, req: ReverseRequest): URL {
  const url = new URL(base.href);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/reverse`;
  const q = url.searchParams;
  q.set('format', 'jsonv2');
  q.set('lat', req.lat);
  q.set('lon', req.lon);
  q.set('addressdetails', '1');
  if (req.zoom !== undefined) q.set('zoom', req.zoom);
  if (req.acceptLanguage !== undefined) q.set('accept-language', req.acceptLanguage);
  return url;
}

async function readCapped(res: Response, maxBytes: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new UpstreamError('answer too large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

/**
 * One reverse lookup. Redirects are refused so the configured host is the only one ever
 * contacted; the time limit covers the whole exchange, body included.
 */
export async function fetchReverse(base: URL, req: ReverseRequest, opts: UpstreamOptions): Promise<unknown> {
  const signal = AbortSignal.timeout(opts.timeoutMs);
  let res: Response;
  try {
    res = await fetch(reverseUrl(base, req), {
      headers: { 'User-Agent': opts.userAgent, Accept: 'application/json' },
      redirect: 'error',
      signal,
    });
  } catch (err) {
    throw new UpstreamError(signal.aborted ? 'timed out' : `unreachable (${(err as Error).message})`);
  }
  let text: string;
  try {
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new UpstreamError(`status ${res.status}`);
    }
    text = await readCapped(res, opts.maxBytes);
  } catch (err) {
    if (err instanceof UpstreamError) throw err;
    throw new UpstreamError(signal.aborted ? 'timed out' : 'answer cut off');
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new UpstreamError('answer is not JSON');
  }
  if (json === null || typeof json !== 'object') throw new UpstreamError('answer is not a JSON object or list');
  return json;
}
