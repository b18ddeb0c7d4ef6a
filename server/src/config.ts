import { resolve, dirname, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Office hours as 'HH:mm' texts; they decide the status words and the report's undertime. */
export interface OfficialHours {
  amIn: string;
  amOut: string;
  pmIn: string;
  pmOut: string;
}

export interface Config {
  host: string;
  port: number;
  /** SQLite file; ignored when `databaseUrl` is set. */
  sqlitePath: string;
  /** PostgreSQL connection URL; when set, PostgreSQL is used instead of SQLite. */
  databaseUrl: string | null;
  /** Connections this process keeps open to PostgreSQL. */
  pgPoolSize: number;
  timeZone: string;
  hours: OfficialHours;
  /** Minutes after the official arrival that still count as on time. */
  graceMinutes: number;
  /** Two times of one employee's day closer than this are one punch; 0 turns the rule off. */
  minPunchGapSeconds: number;
  /** Directory of the built app served at `/`; null serves no app. */
  appDir: string | null;
  /** Directory of the built HR console served at `/admin/`; null serves none. */
  consoleDir: string | null;
  nominatimUrl: string | null;
  tokenDays: number;
  bodyLimitBytes: number;
  /** Login attempts allowed per minute, per address and per user name. */
  loginPerMinute: number;
  /** Faces one employee may register. */
  facesPerPerson: number;
  /** The earliest year of a day the server takes from a phone or shows in a report. */
  firstYear: number;
  logLevel: string;
  /** PEM files for serving HTTPS directly; both set or neither (then plain HTTP, e.g. behind a proxy). */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Origins the served app may call besides its own (added to the page policy's connect-src). */
  connectOrigins: string[];
  /** Origins of app builds hosted elsewhere that may call this API (CORS). */
  corsOrigins: string[];
  /**
   * Host names the HR console answers at besides localhost, this machine's name and any IP address
   * (QUORVEL_CONSOLE_HOSTS): the name it is published under, such as hr.example.ph.
   */
  consoleHosts: string[];
  /** Trust X-Forwarded-For from a proxy in front (needed for per-address limits behind one). */
  trustProxy: boolean;
  /** Server processes sharing the port (PostgreSQL only when more than one). */
  processes: number;
  /** Time-outs of the HTTP server, in milliseconds (see the README). */
  timeouts: ServerTimeouts;
}

export interface ServerTimeouts {
  /** The whole request, headers and body, must have arrived within this. */
  requestMs: number;
  /** The headers must have arrived within this. */
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(serverRoot, '..');

/** npm runs workspace scripts inside the workspace; relative paths are meant from where the user typed. */
function fromUserDir(p: string, env: NodeJS.ProcessEnv): string {
  if (isAbsolute(p) || p === ':memory:') return p;
  return resolve(env.INIT_CWD ?? process.cwd(), p);
}

function hhmm(name: string, value: string | undefined, fallback: string): string {
  const v = value?.trim() || fallback;
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(v)) throw new Error(`${name} must be HH:mm (24-hour), got "${v}"`);
  return v;
}

function int(name: string, value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer >= ${min}, got "${value}"`);
  return n;
}

function yearSetting(value: string | undefined): number {
  const y = int('QUORVEL_FIRST_YEAR', value, 2000, 1000);
  if (y > 9999) throw new Error(`QUORVEL_FIRST_YEAR must be a four-digit year, got "${value}"`);
  return y;
}

/** A list of host names (no scheme, no port), separated by spaces or commas. */
function hostNames(name: string, value: string | undefined): string[] {
  const list = (value ?? '').split(/[\s,]+/).filter(Boolean);
  for (const h of list) {
    if (!/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(h)) {
      throw new Error(`${name} must list host names such as hr.example.ph (no scheme, no port), got "${h}"`);
    }
  }
  return list.map((h) => h.toLowerCase());
}

/** A list of origins (scheme://host[:port]), separated by spaces or commas. */
function origins(name: string, value: string | undefined): string[] {
  const list = (value ?? '').split(/[\s,]+/).filter(Boolean);
  for (const o of list) {
    let url: URL | null = null;
    try {
      url = new URL(o);
    } catch {
      url = null;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== o.replace(/\/$/, '')) {
      throw new Error(`${name} must list origins such as https://app.example.ph (scheme and host, no path), got "${o}"`);
    }
  }
  return list.map((o) => o.replace(/\/$/, ''));
}

function validTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
  } catch {
    throw new Error(`QUORVEL_TIMEZONE is not a known time zone: "${tz}"`);
  }
  return tz;
}

/** Every setting the server reads, in one place (the README lists them). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const hours: OfficialHours = {
    amIn: hhmm('QUORVEL_AM_IN', env.QUORVEL_AM_IN, '08:00'),
    amOut: hhmm('QUORVEL_AM_OUT', env.QUORVEL_AM_OUT, '12:00'),
    pmIn: hhmm('QUORVEL_PM_IN', env.QUORVEL_PM_IN, '13:00'),
    pmOut: hhmm('QUORVEL_PM_OUT', env.QUORVEL_PM_OUT, '17:00'),
  };
  if (!(hours.amIn < hours.amOut && hours.amOut <= hours.pmIn && hours.pmIn < hours.pmOut)) {
    throw new Error('Office hours must run QUORVEL_AM_IN < QUORVEL_AM_OUT <= QUORVEL_PM_IN < QUORVEL_PM_OUT');
  }
  const tlsCertFile = env.QUORVEL_TLS_CERT?.trim() || null;
  const tlsKeyFile = env.QUORVEL_TLS_KEY?.trim() || null;
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) throw new Error('Set both QUORVEL_TLS_CERT and QUORVEL_TLS_KEY, or neither');
  const appDir = env.QUORVEL_APP_DIR === undefined ? resolve(repoRoot, 'app', 'dist') : env.QUORVEL_APP_DIR.trim();
  const consoleDir = env.QUORVEL_CONSOLE_DIR === undefined ? resolve(repoRoot, 'app', 'dist-admin') : env.QUORVEL_CONSOLE_DIR.trim();
  return {
    host: env.HOST?.trim() || '0.0.0.0',
    port: int('PORT', env.PORT, 8080),
    sqlitePath: fromUserDir(env.QUORVEL_DB?.trim() || resolve(repoRoot, 'data', 'quorvel.db'), env),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    pgPoolSize: int('QUORVEL_PG_POOL', env.QUORVEL_PG_POOL, 20, 1),
    timeZone: validTimeZone(env.QUORVEL_TIMEZONE?.trim() || 'Asia/Manila'),
    hours,
    graceMinutes: int('QUORVEL_GRACE_MINUTES', env.QUORVEL_GRACE_MINUTES, 0),
    minPunchGapSeconds: int('QUORVEL_MIN_PUNCH_GAP_SECONDS', env.QUORVEL_MIN_PUNCH_GAP_SECONDS, 60),
    appDir: appDir === '' ? null : fromUserDir(appDir, env),
    consoleDir: consoleDir === '' ? null : fromUserDir(consoleDir, env),
    nominatimUrl: env.QUORVEL_NOMINATIM_URL?.trim() || null,
    tokenDays: int('QUORVEL_TOKEN_DAYS', env.QUORVEL_TOKEN_DAYS, 30, 1),
    bodyLimitBytes: int('QUORVEL_BODY_LIMIT', env.QUORVEL_BODY_LIMIT, 2 * 1024 * 1024, 1024),
    loginPerMinute: int('QUORVEL_LOGIN_PER_MINUTE', env.QUORVEL_LOGIN_PER_MINUTE, 10, 1),
    facesPerPerson: int('QUORVEL_FACES_PER_PERSON', env.QUORVEL_FACES_PER_PERSON, 10, 1),
    firstYear: yearSetting(env.QUORVEL_FIRST_YEAR),
    logLevel: env.QUORVEL_LOG_LEVEL?.trim() || 'info',
    tlsCertFile: tlsCertFile && fromUserDir(tlsCertFile, env),
    tlsKeyFile: tlsKeyFile && fromUserDir(tlsKeyFile, env),
    connectOrigins: origins('QUORVEL_CONNECT_ORIGINS', env.QUORVEL_CONNECT_ORIGINS),
    corsOrigins: origins('QUORVEL_CORS_ORIGINS', env.QUORVEL_CORS_ORIGINS),
    consoleHosts: hostNames('QUORVEL_CONSOLE_HOSTS', env.QUORVEL_CONSOLE_HOSTS),
    trustProxy: env.QUORVEL_TRUST_PROXY === '1' || env.QUORVEL_TRUST_PROXY === 'true',
    processes: processCount(env),
    timeouts: serverTimeouts(env),
  };
}

function processCount(env: NodeJS.ProcessEnv): number {
  const n = int('QUORVEL_PROCESSES', env.QUORVEL_PROCESSES, 1, 1);
  if (n > 1 && !env.DATABASE_URL?.trim()) {
    throw new Error(
      `QUORVEL_PROCESSES=${n} needs PostgreSQL (DATABASE_URL): with SQLite one process serves the file, and its sign-in limits live in that process's memory`,
    );
  }
  return n;
}

/**
 * A phone on a weak link sends a face or a month's sync in seconds, not minutes; a request still
 * arriving after the request time-out is a stalled or a deliberately slow client, which would
 * otherwise hold its connection (and its memory) for as long as it likes.
 */
function serverTimeouts(env: NodeJS.ProcessEnv): ServerTimeouts {
  const requestMs = int('QUORVEL_REQUEST_TIMEOUT_MS', env.QUORVEL_REQUEST_TIMEOUT_MS, 30_000, 1000);
  const headersMs = int('QUORVEL_HEADERS_TIMEOUT_MS', env.QUORVEL_HEADERS_TIMEOUT_MS, Math.min(requestMs, 10_000), 1000);
  // Above the 60 s most load spreaders and proxies keep an idle upstream connection, so the proxy
  // closes first and never sends a request down a connection this server is closing.
  const keepAliveMs = int('QUORVEL_KEEP_ALIVE_TIMEOUT_MS', env.QUORVEL_KEEP_ALIVE_TIMEOUT_MS, 65_000, 1000);
  if (headersMs > requestMs) throw new Error('QUORVEL_HEADERS_TIMEOUT_MS must not be above QUORVEL_REQUEST_TIMEOUT_MS');
  return { requestMs, headersMs, keepAliveMs };
}
