// Build settings, fixed when the app is built (Vite environment) and
// replaceable in tests.

export interface BuildConfig {
  /** Scheme and host of the server, no trailing slash; empty means the app's own origin. */
  serverBaseUrl: string;
  /** Base of a Nominatim-compatible reverse geocoder, no trailing slash; empty means the server's proxy. */
  geocoderBaseUrl: string;
  /** IANA time zone of the office; decides "today" and every date the phone shows or stores. */
  officeTimeZone: string;
  /** The one-line place every offline time log carries: a plus code, a campus, a town and a region. */
  offlineFallbackAddress: string;
  /** The coordinates of that place, four decimals. */
  offlineFallbackLatitude: number;
  offlineFallbackLongitude: number;
}

const FALLBACK_PLACE = {
  address: 'M339+F9 UP Diliman, Quezon City, Metro Manila',
  latitude: 14.6537,
  longitude: 121.0685,
};

/** A configured coordinate to four decimals; a missing or impossible value keeps the default. */
function coordinateSetting(text: string | undefined, limit: number, fallback: number): number {
  const value = text === undefined || text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) return fallback;
  return Math.round(value * 1e4) / 1e4;
}

const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

export const buildConfig: BuildConfig = {
  serverBaseUrl: (env.VITE_SERVER_BASE_URL ?? '').replace(/\/+$/, ''),
  geocoderBaseUrl: (env.VITE_GEOCODER_BASE_URL ?? '').replace(/\/+$/, ''),
  officeTimeZone: env.VITE_OFFICE_TIMEZONE?.trim() || 'Asia/Manila',
  offlineFallbackAddress: env.VITE_OFFLINE_FALLBACK_ADDRESS?.trim() || FALLBACK_PLACE.address,
  offlineFallbackLatitude: coordinateSetting(env.VITE_OFFLINE_FALLBACK_LATITUDE, 90, FALLBACK_PLACE.latitude),
  offlineFallbackLongitude: coordinateSetting(env.VITE_OFFLINE_FALLBACK_LONGITUDE, 180, FALLBACK_PLACE.longitude),
};

const builtIn: Readonly<BuildConfig> = { ...buildConfig };

export function setBuildConfig(next: Partial<BuildConfig>): void {
  Object.assign(buildConfig, next);
}

/** Back to the settings the build fixed. */
export function resetBuildConfig(): void {
  Object.assign(buildConfig, builtIn);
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
