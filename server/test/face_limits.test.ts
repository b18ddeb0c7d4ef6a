import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { BACKENDS, bearer, faceAt, startServer, unitFace, type TestServer } from './support.js';

describe.each(BACKENDS)('face cap and copies (%s)', (backend) => {
  let s: TestServer;
  let ana: { id: number; token: string };
  let ben: { id: number; token: string };
  const save = (who: { id: number; token: string }, embedding: number[], app = s.app) =>
    app.inject({ method: 'POST', url: '/api/faces_api.php', headers: bearer(who.token), payload: { name: who.id, embedding, angleType: 'front' } });
  const count = async (id: number) => (await s.app.services.faces.allGrouped())[String(id)]?.length ?? 0;
  const COPY = {
    success: false,
    message: 'This face is almost identical to a face registered for another employee. Please ask HR to check your registration.',
  };

  beforeAll(async () => {
    s = await startServer(backend, { QUORVEL_FACES_PER_PERSON: '6' });
    await s.addEmployee('ana', 'ana-pass-1');
    await s.addEmployee('ben', 'ben-pass-1');
    ana = await s.login('ana', 'ana-pass-1');
    ben = await s.login('ben', 'ben-pass-1');
  });
  afterAll(() => s.close());

  it('refuses a face within the match distance of another person\u2019s, sending the employee to HR, and takes one beyond it', async () => {
    const anaFace = unitFace(1);
    expect((await save(ana, anaFace)).statusCode).toBe(200);
    // The same photo again, an altered copy, and another photo of her (which lie up to 0.76 apart):
    // each would let him log for her on his phone.
    for (const planted of [anaFace, faceAt(anaFace, 0.3), faceAt(anaFace, 0.6), faceAt(anaFace, 0.849)]) {
      const r = await save(ben, planted);
      expect(r.statusCode).toBe(409);
      expect(r.json()).toEqual(COPY);
    }
    expect(await count(ben.id)).toBe(0);
    // Beyond the phones' match distance a colleague's face matches nobody else, and registers.
    expect((await save(ben, faceAt(anaFace, 0.851))).statusCode).toBe(200);
    // Her own face again is hers to keep.
    expect((await save(ana, anaFace)).statusCode).toBe(200);
  });

  it('refuses, as not a face, vectors that are not of length 1 or hold numbers a 32-bit float cannot', async () => {
    const face = unitFace(30);
    const cases: Array<[string, number[], RegExp]> = [
      // One such save would sit within 1.0 of every face on its side and block their registration.
      ['a short vector', face.map((x) => Math.fround(x * 0.05)), /length 1, .*this one has length 0\.05/],
      ['a long vector', face.map((x) => Math.fround(x * 2)), /length 1, .*this one has length 2\.000/],
      ['all zeros', face.map(() => 0), /length 1, .*this one has length 0\.000/],
      ['a subnormal double', face.map((x, i) => (i === 7 ? 1e-320 : x)), /number at 7 \(1e-320\) is not a 32-bit float/],
      ['a decimal that is no 32-bit float', face.map((x, i) => (i === 0 ? 0.1 : x)), /number at 0 \(0\.1\) is not a 32-bit float/],
    ];
    for (const [what, embedding, message] of cases) {
      const r = await save(ben, embedding);
      expect(r.statusCode, what).toBe(400);
      expect(r.json().message, what).toMatch(message);
    }
    expect(await count(ben.id)).toBe(1);
    // A short vector cannot have been kept: a face far from everyone still saves.
    expect((await save(ben, face)).statusCode).toBe(200);
  });

  it('keeps a face for only one of two employees who save it at the same moment', async () => {
    for (const who of [ana, ben])
      await s.app.inject({ method: 'DELETE', url: '/api/faces_api.php', headers: bearer(who.token), payload: { name: who.id } });
    // Over real connections, as phones send them, so the two saves' steps interleave.
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const post = (who: { id: number; token: string }, embedding: number[]) =>
      fetch(`${base}/api/faces_api.php`, {
        method: 'POST',
        headers: { ...bearer(who.token), 'content-type': 'application/json' },
        body: JSON.stringify({ name: who.id, embedding, angleType: 'front' }),
      }).then((r) => r.status);
    for (const seed of [41, 42, 43, 44, 45, 46]) {
      const face = unitFace(seed);
      expect((await Promise.all([post(ana, face), post(ben, face)])).sort(), `face ${seed}`).toEqual([200, 409]);
    }
    expect((await count(ana.id)) + (await count(ben.id))).toBe(6);
  });

  it('sees a face another server process saved since this one last compared', async () => {
    for (const who of [ana, ben])
      await s.app.inject({ method: 'DELETE', url: '/api/faces_api.php', headers: bearer(who.token), payload: { name: who.id } });
    // This process has compared (and so parsed) the store; another one on the same database adds to it.
    await save(ben, unitFace(50));
    const other = await buildApp(s.tdb.config, { db: s.tdb.db, logger: false, checkAnswers: true });
    await other.ready();
    const planted = unitFace(51);
    const r = await save(ben, planted, other);
    expect(r.statusCode).toBe(200);
    await other.close();
    expect((await save(ana, faceAt(planted, 0.3))).json()).toEqual(COPY);
  });

  it('caps faces per person, also when the saves arrive all at once, and a deleted one makes room', async () => {
    await s.app.inject({ method: 'DELETE', url: '/api/faces_api.php', headers: bearer(ana.token), payload: { name: ana.id } });
    // Her own faces near each other, and all far from anyone else's.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => save(ana, faceAt(unitFace(1), i * 0.01))));
    expect(await count(ana.id)).toBe(6);
    const refused = answers.filter((r) => r.statusCode === 409);
    expect(refused).toHaveLength(6);
    for (const r of refused)
      expect(r.json()).toEqual({ success: false, message: 'You already have 6 registered faces; delete one before adding another' });
    const some = (await s.app.services.faces.allGrouped())[String(ana.id)][0];
    await s.app.inject({ method: 'DELETE', url: '/api/faces_api.php', headers: bearer(ana.token), payload: { id: some.id } });
    expect((await save(ana, unitFace(1))).statusCode).toBe(200);
    expect(await count(ana.id)).toBe(6);
  });
});
