/*
 * Calls loadConfig with small objects in place of the real environment and checks the settings it
 * returns or the error it throws. Accepted input is compared after normalising, and refused input
 * must name the setting or the rule at fault.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { loadConfig } from '../src/config.js';

describe('settings', () => {
  it('has working defaults with nothing set', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ host: '0.0.0.0', port: 8080, databaseUrl: null, timeZone: 'Asia/Manila', tokenDays: 30, minPunchGapSeconds: 60 });
    expect(c.hours).toEqual({ amIn: '08:00', amOut: '12:00', pmIn: '13:00', pmOut: '17:00' });
    // Only the end of the path is compared, with either separator, because the part before it
    // depends on the machine and its system.
    expect(c.sqlitePath).toMatch(/[/\\]data[/\\]quorvel\.db$/);
    expect(c.appDir).toMatch(/[/\\]app[/\\]dist$/);
    expect(c.processes).toBe(1);
    expect(c.timeouts).toEqual({ requestMs: 30_000, headersMs: 10_000, keepAliveMs: 65_000 });
  });

  it('reads relative paths from where the command was typed, not from the workspace npm enters', () => {
    expect(loadConfig({ QUORVEL_DB: 'x/q.db', INIT_CWD: '/srv/hr' }).sqlitePath).toBe(join('/srv/hr', 'x/q.db'));
    expect(loadConfig({ QUORVEL_APP_DIR: '' }).appDir).toBeNull();
    // SQLite's name for a database in memory, not a file of that name where the command was typed.
    expect(loadConfig({ QUORVEL_DB: ':memory:', INIT_CWD: '/srv/hr' }).sqlitePath).toBe(':memory:');
  });

  it('reads lists of origins', () => {
    // The space after the comma and the closing slash are both dropped. A browser's Origin header
    // carries no trailing slash, so a kept one would never match.
    expect(loadConfig({ QUORVEL_CORS_ORIGINS: 'https://app.example.ph, http://localhost:5173/' }).corsOrigins).toEqual([
      'https://app.example.ph',
      'http://localhost:5173',
    ]);
    // Spaces separate entries too, and host names come back in lower case.
    expect(loadConfig({ QUORVEL_CONSOLE_HOSTS: 'HR.example.ph intranet' }).consoleHosts).toEqual(['hr.example.ph', 'intranet']);
  });

  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ QUORVEL_TIMEZONE: 'Mars/Olympus' }, /time zone/],
    [{ QUORVEL_AM_IN: '8:00' }, /QUORVEL_AM_IN/],
    [{ QUORVEL_AM_OUT: '07:00' }, /Office hours/],
    [{ QUORVEL_TLS_CERT: '/etc/cert.pem' }, /QUORVEL_TLS_KEY/],
    [{ QUORVEL_MIN_PUNCH_GAP_SECONDS: '-1' }, /QUORVEL_MIN_PUNCH_GAP_SECONDS/],
    [{ QUORVEL_CORS_ORIGINS: 'https://app.example.ph/login' }, /QUORVEL_CORS_ORIGINS/],
    [{ QUORVEL_CONNECT_ORIGINS: 'geocoder.example.ph' }, /QUORVEL_CONNECT_ORIGINS/],
    [{ QUORVEL_CONSOLE_HOSTS: 'https://hr.example.ph' }, /QUORVEL_CONSOLE_HOSTS/],
    [{ QUORVEL_CONSOLE_HOSTS: 'hr.example.ph:8443' }, /QUORVEL_CONSOLE_HOSTS/],
    [{ QUORVEL_FIRST_YEAR: '99' }, /QUORVEL_FIRST_YEAR/],
    [{ QUORVEL_PROCESSES: '2' }, /QUORVEL_PROCESSES=2 needs PostgreSQL/],
    [{ QUORVEL_PROCESSES: '0', DATABASE_URL: 'postgres://h/db' }, /QUORVEL_PROCESSES must be an integer >= 1/],
    [{ QUORVEL_REQUEST_TIMEOUT_MS: '5000', QUORVEL_HEADERS_TIMEOUT_MS: '6000' }, /QUORVEL_HEADERS_TIMEOUT_MS must not be above/],
  ])('refuses %o at start-up', (env, why) => {
    // Each row sets only what its rule needs and leaves the rest at the defaults. A morning end of
    // 07:00 fails because the default start is 08:00, and a headers timeout of 6000 fails against
    // a request timeout of 5000.
    expect(() => loadConfig(env)).toThrow(why);
  });
});
