// Build settings, fixed when the app is built (Vite environment) and
// replaceable in tests.

export interface BuildConfig {
  /** Scheme and host of the server, no trailing slash; empty means the app's own origin. */
  serverBaseUrl: string;
  /** Base of a Nominatim-compatible reverse geocoder, no trailing slash; empty means the server's proxy. */
  geocoderBaseUrl: string;
  /** IANA time zone of the office; decides "today" and every date the phone shows or stores. */
  officeTimeZone: string;
}

const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

export const buildConfig: BuildConfig = {
  serverBaseUrl: (env.VITE_SERVER_BASE_URL ?? '').replace(/\/+$/, ''),
  geocoderBaseUrl: (env.VITE_GEOCODER_BASE_URL ?? '').replace(/\/+$/, ''),
  officeTimeZone: env.VITE_OFFICE_TIMEZONE?.trim() || 'Asia/Manila',
};

export function setBuildConfig(next: Partial<BuildConfig>): void {
  Object.assign(buildConfig, next);
}

/** The server base URL as an absolute origin. */
export function serverBaseUrl(): string {
  if (buildConfig.serverBaseUrl) return buildConfig.serverBaseUrl;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin ?? '';
}

/** Where reverse geocoding is asked: the configured base, or the server's geocode proxy. */
export function geocoderBaseUrl(): string {
  return buildConfig.geocoderBaseUrl || `${serverBaseUrl()}/api/geocode`;
}
