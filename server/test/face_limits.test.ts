import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { BACKENDS, bearer, startServer, type TestServer } from './support.js';

// Distinct seeds lie well beyond the match distance of each other (at least 1.9 apart).
const vector = (seed: number) => Array.from({ length: 192 }, (_, i) => Math.sin(seed * (i + 1) * 0.7) / 7);
/** `v` moved by exactly `d` along the first axis. */
const moved = (v: number[], d: number) => v.map((x, i) => (i === 0 ? x + d : x));

describe.each(BACKENDS)('face cap and copies (%s)', (backend) => {
  let s: TestServer;
  let ana: { id: number; token: string };
  let ben: { id: number; token: string };
  const save = (who: { id: number; token: string }, embedding: number[]) =>
    s.app.inject({ method: 'POST', url: '/api/faces_api.php', headers: bearer(who.token), payload: { name: who.id, embedding, angleType: 'front' } });
  const count = async (id: number) => (await s.app.services.faces.allGrouped())[String(id)]?.length ?? 0;

  beforeAll(async () => {
    s = await startServer(backend, { QUORVEL_FACES_PER_PERSON: '3' });
    await s.addEmployee('ana', 'ana-pass-1');
    await s.addEmployee('ben', 'ben-pass-1');
    ana = await s.login('ana', 'ana-pass-1');
    ben = await s.login('ben', 'ben-pass-1');
  });
  afterAll(() => s.close());

  it('refuses a face within the match distance of another person\u2019s face, and takes one just beyond it', async () => {
    const anaFace = vector(1);
    expect((await save(ana, anaFace)).statusCode).toBe(200);
    for (const planted of [anaFace, moved(anaFace, 0.6), moved(anaFace, 1.0)]) {
      const r = await save(ben, planted);
      expect(r.statusCode).toBe(409);
      expect(r.json()).toEqual({ success: false, message: 'This face matches a face registered for another employee' });
    }
    expect(await count(ben.id)).toBe(0);
    expect((await save(ben, moved(anaFace, 1.001))).statusCode).toBe(200);
    // Her own face again is hers to keep.
    expect((await save(ana, anaFace)).statusCode).toBe(200);
  });

  it('sees a face another server process saved since this one last compared', async () => {
    // This process has compared (and so parsed) the store; another one on the same database adds to it.
    await save(ben, vector(40));
    const other = await buildApp(s.tdb.config, { db: s.tdb.db, logger: false });
    await other.ready();
    const planted = vector(41);
    const r = await other.inject({ method: 'POST', url: '/api/faces_api.php', headers: bearer(ben.token), payload: { name: ben.id, embedding: planted } });
    expect(r.statusCode).toBe(200);
    await other.close();
    expect((await save(ana, moved(planted, 0.5))).statusCode).toBe(409);
  });

  it('caps faces per person, also when the saves arrive all at once, and a deleted one makes room', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => save(ana, moved(vector(1), i * 0.01))));
    expect(await count(ana.id)).toBe(3);
    const refused = answers.filter((r) => r.statusCode === 409);
    expect(refused.length).toBeGreaterThanOrEqual(10);
    expect(refused[0].json()).toEqual({ success: false, message: 'You already have 3 registered faces; delete one before adding another' });
    const some = (await s.app.services.faces.allGrouped())[String(ana.id)][0];
    await s.app.inject({ method: 'DELETE', url: '/api/faces_api.php', headers: bearer(ana.token), payload: { id: some.id } });
    expect((await save(ana, vector(1))).statusCode).toBe(200);
    expect(await count(ana.id)).toBe(3);
  });
});
