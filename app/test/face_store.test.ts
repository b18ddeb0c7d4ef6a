import { FACE_PIPELINE_VERSION } from '../src/face/pipeline_version';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { freshEnv, type TestEnv } from './support';
import { closedPort, FaceFixtureServer } from './face_store_fixture_server';
import { setBuildConfig } from '../src/config';
import { apiIdentity } from '../src/api/server_api';
import { FaceEmbedding, type FaceMap } from '../src/face_embedding';
import { embeddingFromText, embeddingToText, FACES_DATABASE, LocalDatabaseHelper } from '../src/database/local_db';
import {
  checkLocalData,
  deleteAllFacesForPerson,
  deleteFaceEmbedding,
  faceOrigin,
  facesNotifier,
  getLocalDataStats,
  loadFacesFromLocalOnly,
  loadFacesGroupedFromDatabase,
  localDatabaseHelper,
  refreshFacesData,
  saveFaceToDatabase,
  sendPendingFaces,
  updateFaceAngleInDatabase,
} from '../src/data/notifiers';

let env: TestEnv;
let server: FaceFixtureServer;

beforeEach(async () => {
  env = freshEnv();
  await apiIdentity.setToken('session-token-1');
  server = new FaceFixtureServer();
  await server.start();
  setBuildConfig({ serverBaseUrl: server.baseUrl });
});

afterEach(async () => {
  await server.stop();
  env.cleanup();
});

async function serverDown(): Promise<void> {
  await server.stop();
  setBuildConfig({ serverBaseUrl: `http://127.0.0.1:${await closedPort()}` });
}

/** A reproducible 192-number embedding with awkward doubles in it. */
function embedding(seed: number): number[] {
  let x = seed * 7919 + 1;
  const out: number[] = [];
  for (let i = 0; i < 192; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out.push(((x / 2147483648) * 2 - 1) / 13);
  }
  out[0] = -1.5e-7;
  out[1] = 0.0123;
  out[2] = -0;
  out[3] = 5e-324;
  out[4] = 0.1 + 0.2;
  return out;
}

function summary(map: FaceMap): Record<number, Array<[number, string]>> {
  const out: Record<number, Array<[number, string]>> = {};
  for (const [person, faces] of map) out[person] = faces.map((f) => [f.id, f.angleType]);
  return out;
}

describe('local face database', () => {
  it('creates its tables and index once, at version 3', async () => {
    await localDatabaseHelper.insertFace(42, [0.5]);
    const raw = new BetterSqlite3(env.driver.pathOf(FACES_DATABASE), { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(3);
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
    expect(tables).toEqual([{ name: 'faces' }, { name: 'server_faces' }, { name: 'server_faces_list' }]);
    const cols = raw.prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(\'faces\')').all();
    expect(cols).toEqual([
      { name: 'id', type: 'INTEGER', notnull: 0, pk: 1 },
      { name: 'name', type: 'INTEGER', notnull: 1, pk: 0 },
      { name: 'embedding', type: 'TEXT', notnull: 1, pk: 0 },
      { name: 'angle_type', type: 'TEXT', notnull: 1, pk: 0 },
      { name: 'created_at', type: 'INTEGER', notnull: 1, pk: 0 },
      { name: 'pipeline_version', type: 'INTEGER', notnull: 1, pk: 0 },
      { name: 'pending', type: 'INTEGER', notnull: 1, pk: 0 },
    ]);
    const index = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'faces'").all();
    expect(index).toEqual([{ name: 'idx_name' }]);
    raw.close();
  });

  it('stores each number in its shortest round-trip form and reads back the same doubles', async () => {
    const e = embedding(1);
    env.clock.set(1_767_225_600_123.9);
    const id = await localDatabaseHelper.insertFace(42, e);
    const raw = new BetterSqlite3(env.driver.pathOf(FACES_DATABASE), { readonly: true });
    const row = raw.prepare('SELECT * FROM faces WHERE id = ?').get(id) as Record<string, unknown>;
    raw.close();
    expect(String(row.embedding).startsWith('-1.5e-7,0.0123,-0,5e-324,0.30000000000000004,')).toBe(true);
    expect(String(row.embedding)).not.toContain(' ');
    expect(row).toMatchObject({ name: 42, angle_type: 'front', created_at: 1_767_225_600_123 });

    const [face] = (await localDatabaseHelper.getAllFacesGrouped()).get(42)!;
    expect(face.embedding).toHaveLength(192);
    face.embedding.forEach((v, i) => expect(Object.is(v, e[i])).toBe(true));
    expect(face.createdAt.getTime()).toBe(1_767_225_600_123);
    expect(String(face)).toBe(`FaceEmbedding{id: ${id}, name: 42, angleType: front}`);
  });

  it('groups by ascending person id and angle type, and counts, deletes and relabels by id', async () => {
    const a = await localDatabaseHelper.insertFace(42, [1]);
    const b = await localDatabaseHelper.insertFace(7, [2]);
    const c = await localDatabaseHelper.insertFace(42, [3]);
    await localDatabaseHelper.insertFace(100, [4]);
    expect(await localDatabaseHelper.updateFaceAngle(a, 'left')).toBe(1);
    expect(await localDatabaseHelper.updateFaceAngle(999, 'left')).toBe(0);

    const grouped = await localDatabaseHelper.getAllFacesGrouped();
    expect([...grouped.keys()]).toEqual([7, 42, 100]);
    expect(summary(grouped)[42]).toEqual([
      [c, 'front'],
      [a, 'left'],
    ]);
    expect(await localDatabaseHelper.getAllPersonNames()).toEqual([7, 42, 100]);
    expect(await localDatabaseHelper.getTotalFaceCount()).toBe(4);
    expect(await localDatabaseHelper.deleteFaceEmbedding(b)).toBe(1);
    expect(await localDatabaseHelper.deleteFaceEmbedding(b)).toBe(0);
    expect(await localDatabaseHelper.deleteAllFacesForPerson(42)).toBe(2);
    expect(summary(await loadFacesFromLocalOnly())).toEqual({ 100: [[4, 'front']] });
  });

  it('fails the whole load when one stored embedding is not a list of numbers', async () => {
    await localDatabaseHelper.insertFace(1, [0.25, 0.5]);
    const db = await LocalDatabaseHelper.database;
    await db.run("INSERT INTO faces (name, embedding, angle_type, created_at) VALUES (2, '0.1,abc', 'front', 0)");
    await expect(localDatabaseHelper.getAllFacesGrouped()).rejects.toThrow('Invalid double: abc');
    for (const bad of ['0.1,', ' 0.1', '0x10', '1,,2']) expect(() => embeddingFromText(bad)).toThrow();
    expect(embeddingFromText(embeddingToText([]))).toEqual([]);
  });

  it('reports empty stats for an empty table', async () => {
    expect((await localDatabaseHelper.getAllFacesGrouped()).size).toBe(0);
    expect(await getLocalDataStats()).toEqual({ totalPersons: 0, totalFaces: 0, persons: [], hasData: false });
  });
});

describe('face store with the server up', () => {
  it('saves on both sides with their own ids, and shows the server map', async () => {
    await localDatabaseHelper.insertFace(5, [9]); // local ids run ahead of nothing on the server
    const e = embedding(2);
    let notified = 0;
    const listener = () => notified++;
    facesNotifier.addListener(listener);
    await saveFaceToDatabase(42, e);
    facesNotifier.removeListener(listener);

    const post = server.requests.find((r) => r.method === 'POST')!;
    expect(post.url).toBe('/api/faces_api.php');
    expect(post.headers['authorization']).toBe('Bearer session-token-1');
    expect(post.headers['content-type']).toMatch(/^application\/json/);
    expect(post.body).toBe(
      `{"name":42,"embedding":[${e.map((v) => JSON.stringify(v)).join(',')}],"angleType":"front","pipelineVersion":${FACE_PIPELINE_VERSION}}`,
    );
    expect(JSON.parse(post.body).embedding).toEqual(e.map((v) => (Object.is(v, -0) ? 0 : v)));

    expect(env.log.lines).toEqual(['Successfully saved face to API', 'Successfully saved face to local database']);
    expect(notified).toBe(1);
    expect(summary(facesNotifier.value)).toEqual({ 42: [[1000, 'front']] });
    expect(summary(await loadFacesFromLocalOnly())).toEqual({ 5: [[1, 'front']], 42: [[2, 'front']] });
  });

  it('takes the model output row as it comes, a float array, and stores its exact values', async () => {
    const row = new Float32Array(embedding(4));
    await saveFaceToDatabase(42, row);
    const sent = JSON.parse(server.requests.find((r) => r.method === 'POST')!.body).embedding as number[];
    const [local] = (await loadFacesFromLocalOnly()).get(42)!;
    expect(sent).toHaveLength(192);
    expect(sent).toEqual(Array.from(row, (v) => (Object.is(v, -0) ? 0 : v)));
    local.embedding.forEach((v, i) => expect(Object.is(v, row[i])).toBe(true));
  });

  it("holds a model row as 32-bit floats and other numbers as the doubles they are, from the server's list and the phone's rows alike", async () => {
    const model = new Float32Array(embedding(5));
    model[2] = -0;
    await saveFaceToDatabase(42, model);
    await saveFaceToDatabase(7, embedding(6));
    const serverMap = await loadFacesGroupedFromDatabase();
    const localMap = await loadFacesFromLocalOnly();
    for (const [from, map] of [
      ['server', serverMap],
      ['phone', localMap],
    ] as const) {
      // JSON has no -0; the phone's text keeps it.
      const sent = (v: number) => (from === 'server' && Object.is(v, -0) ? 0 : v);
      const [narrow] = map.get(42)!;
      const [wide] = map.get(7)!;
      expect(narrow.embedding, from).toBeInstanceOf(Float32Array);
      expect(Array.from(narrow.embedding), from).toEqual(Array.from(model, sent));
      expect(Array.isArray(wide.embedding), from).toBe(true);
      const doubles = embedding(6).map(sent);
      wide.embedding.forEach((v, i) => expect(Object.is(v, doubles[i]), `${from} ${i}`).toBe(true));
    }
    // A loaded record saved again writes the same text and JSON as its numbers did.
    server.requests.length = 0;
    const [record] = localMap.get(42)!;
    await saveFaceToDatabase(43, record.embedding);
    expect(JSON.parse(server.requests.find((r) => r.method === 'POST')!.body).embedding).toEqual(
      Array.from(model, (v) => (Object.is(v, -0) ? 0 : v)),
    );
    const rows = await (await LocalDatabaseHelper.database).query('SELECT name, embedding FROM faces WHERE name IN (42, 43) ORDER BY id');
    expect(rows.map((r) => r.embedding)).toEqual([embeddingToText(Array.from(model)), embeddingToText(Array.from(model))]);
    expect(String(rows[0]!.embedding).split(',')[2]).toBe('-0');
  });

  it("changes only each store's own copy of the chosen face, though the two stores number their rows apart", async () => {
    await localDatabaseHelper.insertFace(7, [0.5]); // only on the phone: local 1
    await saveFaceToDatabase(42, [0.1]); // server 1000, local 2
    server.nextId = 2;
    await saveFaceToDatabase(7, [0.3]); // server 2, local 3
    server.faces.push({ id: 1, name: 42, embedding: [0.7], angleType: 'front', createdAt: 0 }); // only on the server
    env.log.lines.length = 0;
    const serverMap = await loadFacesGroupedFromDatabase();
    const byNumbers = (map: FaceMap, person: number, value: number) => map.get(person)!.find((f) => f.embedding[0] === value)!;
    const rows = async () =>
      (await (await LocalDatabaseHelper.database).query('SELECT id, name, embedding, angle_type FROM faces ORDER BY id')).map(
        (r) => `${r.id}:${r.name}:${r.embedding}:${r.angle_type}`,
      );

    // Person 42's face as the server lists it (server id 1000): the phone's row 2 takes the new angle.
    await updateFaceAngleInDatabase(byNumbers(serverMap, 42, 0.1), 'left');
    expect(server.requests.at(-2)).toMatchObject({ method: 'PUT', body: '{"id":1000,"angleType":"left"}' });
    expect(await rows()).toEqual(['1:7:0.5:front', '2:42:0.1:left', '3:7:0.3:front']);

    // Person 7's face listed by the server as id 2: the phone deletes its own copy (row 3), not row 2 of person 42.
    await deleteFaceEmbedding(byNumbers(serverMap, 7, 0.3));
    expect(server.requests.at(-2)).toMatchObject({ method: 'DELETE', body: '{"id":2}' });
    expect(await rows()).toEqual(['1:7:0.5:front', '2:42:0.1:left']);

    // A face listed from the phone: its row id locally, the server's copy found by person and embedding.
    const localMap = await loadFacesFromLocalOnly();
    await deleteFaceEmbedding(byNumbers(localMap, 42, 0.1));
    expect(server.requests.filter((r) => r.method === 'DELETE').at(-1)!.body).toBe('{"id":1000}');
    expect(await rows()).toEqual(['1:7:0.5:front']);

    // Only on the phone (row 1): the server's own face 1, another person's, stays.
    await deleteFaceEmbedding(byNumbers(localMap, 7, 0.5));
    expect(await rows()).toEqual([]);
    expect(server.faces.map((f) => f.id)).toEqual([1]);

    expect(env.log.lines).toEqual([
      'Successfully updated face angle in API',
      'Successfully deleted face from API',
      'Successfully deleted face from local database',
      'Successfully deleted face from API',
      'Successfully deleted face from local database',
      'Face not on the server, deleting only from local',
      'Successfully deleted face from local database',
    ]);
    expect(summary(facesNotifier.value)).toEqual({ 42: [[1, 'front']] });

    await deleteAllFacesForPerson(42);
    expect(server.requests.at(-2)).toMatchObject({ method: 'DELETE', body: '{"name":42}' });
    expect(server.faces).toEqual([]);
  });

  it('revalidates the face list with its ETag: an unchanged list is not downloaded again', async () => {
    server.validators = true;
    await saveFaceToDatabase(42, embedding(5));
    const gets = () => server.requests.filter((r) => r.method === 'GET');
    const first = await loadFacesGroupedFromDatabase();
    const again = await loadFacesGroupedFromDatabase();
    expect(again).toBe(first);
    const [, asked, revalidated] = gets();
    expect(asked.headers['if-none-match']).toMatch(/^"[0-9a-f]{40}"$/);
    expect(revalidated.headers['if-none-match']).toBe(asked.headers['if-none-match']);

    // A change gives a new list and a new validator.
    await saveFaceToDatabase(7, embedding(6));
    expect([...facesNotifier.value.keys()].sort()).toEqual([42, 7].sort());
    expect(facesNotifier.value).not.toBe(first);
    expect(gets().at(-1)!.headers['if-none-match']).toBe(asked.headers['if-none-match']);
  });

  it('loads the server map in the order the server lists its persons', async () => {
    server.canned.push({
      status: 200,
      body: JSON.stringify({ faces: { 42: [] } }).replace('{"42":[]}', `{"42":[${face(1, 42)}],"7":[${face(2, 7)}]}`),
    });
    const map = await loadFacesGroupedFromDatabase();
    expect([...map.keys()]).toEqual([42, 7]);
    expect(map.get(42)![0]).toBeInstanceOf(FaceEmbedding);
    expect(env.log.lines).toEqual([]);
  });
});

function face(id: number, name: number): string {
  return JSON.stringify({ id, name, embedding: [0.5, -0.25], angleType: 'front', createdAt: 1_767_000_000_000 });
}

describe('a face save the server does not take', () => {
  const said = (status: number, message: string) => ({ status, body: JSON.stringify({ success: false, message }) });
  const emptyList = { status: 200, body: JSON.stringify({ success: true, faces: {} }) };

  // What the server's answer means for the face: refused (nothing kept), or not answered (kept to send later).
  it.each([
    [409, 'refused'],
    [400, 'refused'],
    [429, 'refused'],
    [408, 'phone-only'],
    [500, 'phone-only'],
    [503, 'phone-only'],
  ] as const)('at registration, a %i is %s', async (status, outcome) => {
    server.canned.push(said(status, 'Nope, with reasons.'));
    const saving = saveFaceToDatabase(42, embedding(1));
    if (outcome === 'refused') {
      await expect(saving).rejects.toMatchObject({ name: 'FaceRefusedError', status, message: 'Nope, with reasons.' });
      expect(await localDatabaseHelper.getTotalFaceCount()).toBe(0);
    } else {
      expect(await saving).toBe('phone-only');
      expect(await localDatabaseHelper.pendingFaces(42)).toHaveLength(1);
    }
  });

  // Later, a refusal of the face drops it; a refusal that is not about the face, or no answer, keeps it.
  it.each([
    [409, { sent: 0, refused: ['Nope, with reasons.'], held: null, waiting: 0 }],
    [400, { sent: 0, refused: ['Nope, with reasons.'], held: null, waiting: 0 }],
    [401, { sent: 0, refused: [], held: 'Nope, with reasons.', waiting: 1 }],
    [403, { sent: 0, refused: [], held: 'Nope, with reasons.', waiting: 1 }],
    [429, { sent: 0, refused: [], held: 'Nope, with reasons.', waiting: 1 }],
    [408, { sent: 0, refused: [], held: null, waiting: 1 }],
    [503, { sent: 0, refused: [], held: null, waiting: 1 }],
  ])('sent later, a %i gives %o', async (status, expected) => {
    await localDatabaseHelper.insertFace(42, embedding(2), true);
    server.canned.push(emptyList, said(status, 'Nope, with reasons.'));
    expect(await sendPendingFaces(42)).toEqual(expected);
    expect(await localDatabaseHelper.pendingFaces(42)).toHaveLength(expected.waiting);
    expect(await localDatabaseHelper.getTotalFaceCount()).toBe(expected.waiting);
  });

  it("sends each waiting face once, also when two sends start together, and leaves other people's alone", async () => {
    await localDatabaseHelper.insertFace(42, embedding(3), true);
    await localDatabaseHelper.insertFace(7, embedding(4), true);
    const [a, b] = await Promise.all([sendPendingFaces(42), sendPendingFaces(42)]);
    expect(a).toEqual({ sent: 1, refused: [], held: null, waiting: 0 });
    expect(b).toBe(a);
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body).name)).toEqual([42]);
    expect(await localDatabaseHelper.pendingFaces(7)).toHaveLength(1);
  });
});

describe('face store with the server down', () => {
  it('saves locally after the two failure lines and shows the local map', async () => {
    await localDatabaseHelper.insertFace(7, [1]);
    await serverDown();
    await saveFaceToDatabase(42, embedding(3));
    const [clientLine, storeLine, localLine, reloadLine] = env.log.lines;
    expect(env.log.lines).toHaveLength(4);
    const error = clientLine.slice('Error saving face to API: '.length);
    expect(clientLine.startsWith('Error saving face to API: ')).toBe(true);
    expect(error.length).toBeGreaterThan(0);
    expect(storeLine).toBe('API unavailable, saving only to local database: ' + error);
    expect(localLine).toBe('Successfully saved face to local database');
    // The reload after the change asks the server again; only the client's own line shows it.
    expect(reloadLine).toBe('Error loading faces from API: ' + error);
    expect(summary(facesNotifier.value)).toEqual({ 7: [[1, 'front']], 42: [[2, 'front']] });
    expect(facesNotifier.value.get(42)![0].embedding).toEqual(embedding(3));
  });

  it('changes and deletes only locally, still logging each local success', async () => {
    await localDatabaseHelper.insertFace(42, [1]);
    await serverDown();
    const [face] = (await loadFacesFromLocalOnly()).get(42)!;
    await updateFaceAngleInDatabase(face, 'right');
    expect(summary(facesNotifier.value)).toEqual({ 42: [[face.id, 'right']] });
    await deleteAllFacesForPerson(99);
    await deleteFaceEmbedding(facesNotifier.value.get(42)![0]);
    const lines = env.log.lines.map((l) => l.replace(/: .*$/, ': <error>'));
    expect(lines).toEqual([
      // The server's copy is looked for in its list first.
      'Error loading faces from API: <error>',
      'API unavailable, updating only locally: <error>',
      'Error loading faces from API: <error>',
      'Error deleting faces for 99 from API: <error>',
      'API unavailable, deleting only from local: <error>',
      'Successfully deleted all faces for person 99 from local database',
      'Error loading faces from API: <error>',
      'Error loading faces from API: <error>',
      'API unavailable, deleting only from local: <error>',
      'Successfully deleted face from local database',
      'Error loading faces from API: <error>',
    ]);
    expect(facesNotifier.value.size).toBe(0);
  });

  it('deletes a face listed by the server from the phone too while the server is down', async () => {
    await saveFaceToDatabase(42, [0.25]); // server 1000, local 1
    const [listed] = (await loadFacesGroupedFromDatabase()).get(42)!;
    expect(listed.id).toBe(1000);
    await serverDown();
    await deleteFaceEmbedding(listed);
    expect(await localDatabaseHelper.getAllFacesGrouped()).toEqual(new Map());
    // The server still holds it, and so does the phone's copy of the server's list.
    const left = await loadFacesFromLocalOnly();
    expect([...left.values()].flat().map((f) => [f.id, faceOrigin(f)])).toEqual([[1000, 'server-copy']]);
  });

  it('loads from the phone when the list cannot be read, and refreshes the shared map', async () => {
    await localDatabaseHelper.insertFace(42, [1]);
    server.canned.push({ status: 200, body: `{"faces":{"abc":[${face(1, 1)}]}}` });
    const map = await loadFacesGroupedFromDatabase();
    expect(summary(map)).toEqual({ 42: [[1, 'front']] });
    expect(env.log.lines).toEqual([
      'Error loading faces from API: FormatException: Invalid person id: abc',
      'API unavailable, loading from local database: FormatException: Invalid person id: abc',
    ]);

    await serverDown();
    const before = facesNotifier.value;
    await refreshFacesData();
    expect(facesNotifier.value).not.toBe(before);
    expect(summary(facesNotifier.value)).toEqual({ 42: [[1, 'front']] });
  });

  it('passes a broken local store on to the caller after the refresh line', async () => {
    const db = await LocalDatabaseHelper.database;
    await db.run("INSERT INTO faces (name, embedding, angle_type, created_at) VALUES (2, '0.1,abc', 'front', 0)");
    await serverDown();
    const before = facesNotifier.value;
    await expect(refreshFacesData()).rejects.toThrow('Invalid double: abc');
    expect(env.log.lines.slice(1)).toEqual([
      expect.stringMatching(/^API unavailable, loading from local database: /),
      'Error refreshing data: FormatException: Invalid double: abc',
    ]);
    expect(facesNotifier.value).toBe(before);
  });

  it('writes the check dump of the local database', async () => {
    await localDatabaseHelper.insertFace(42, [1]);
    await localDatabaseHelper.insertFace(3, [1]);
    await localDatabaseHelper.insertFace(42, [1]);
    await localDatabaseHelper.updateFaceAngle(3, 'left');
    await checkLocalData();
    expect(env.log.lines).toEqual([
      '=== LOCAL DATABASE CHECK ===',
      'Total persons: 2',
      'Person 3: 1 faces',
      '  - front (ID: 2)',
      'Person 42: 2 faces',
      '  - front (ID: 1)',
      '  - left (ID: 3)',
      '============================',
    ]);
    expect(await getLocalDataStats()).toEqual({ totalPersons: 2, totalFaces: 3, persons: [3, 42], hasData: true });
  });
});

describe('face store behind a link that never answers', () => {
  it("gives up on the list after 10 seconds and loads the phone's copy", async () => {
    const { createServer } = await import('node:net');
    const held: import('node:net').Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    setBuildConfig({ serverBaseUrl: `http://127.0.0.1:${(silent.address() as import('node:net').AddressInfo).port}` });
    await localDatabaseHelper.insertFace(42, [1]);
    const loading = loadFacesGroupedFromDatabase();
    await expect.poll(() => held.length).toBe(1);
    env.clock.advance(9_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(env.log.lines).toEqual([]);
    env.clock.advance(1);
    expect(summary(await loading)).toEqual({ 42: [[1, 'front']] });
    expect(env.log.lines).toEqual([
      'Error loading faces from API: No answer from the server after 10 seconds',
      'API unavailable, loading from local database: No answer from the server after 10 seconds',
    ]);
    for (const socket of held) socket.destroy();
    silent.close();
  });
});
