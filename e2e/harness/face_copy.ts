// The phone's copy of the server's face list in the browser's own storage (SQLite
// over OPFS in its worker), for the bench: how long an office's list takes to keep
// and to read back as the offline shell reads it, beside parsing the same list's
// JSON, which every load of it costs anyway.
import { installBrowserPlatform } from '../../app/src/platform/browser';
import { FaceEmbedding, type FaceMap } from '../../app/src/face_embedding';
import type { JsonValue } from '../../app/src/api/wire';
import { loadFacesFromLocalOnly, serverFacesCopy } from '../../app/src/data/notifiers';

export interface FaceCopyFigures {
  faces: number;
  jsonBytes: number;
  parseMs: number[];
  keepMs: number[];
  readMs: number[];
}

declare global {
  interface Window {
    faceCopyHarness: { bench(persons: number, perPerson: number, runs: number): Promise<FaceCopyFigures> };
  }
}

installBrowserPlatform();

/** An office's list as the server sends it: 192 32-bit floats a face. */
function officeJson(persons: number, perPerson: number): string {
  let x = 12345;
  const next = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return Math.fround((x / 2147483648) * 0.2 - 0.1);
  };
  const faces: Record<string, unknown[]> = {};
  let id = 1;
  for (let p = 1; p <= persons; p++) {
    faces[String(p)] = Array.from({ length: perPerson }, () => ({
      id: id++,
      name: p,
      embedding: Array.from({ length: 192 }, next),
      angleType: 'front',
      createdAt: 1_767_000_000_000,
      pipelineVersion: 2,
    }));
  }
  return JSON.stringify({ success: true, faces });
}

function parse(text: string): FaceMap {
  const faces = (JSON.parse(text) as { faces: Record<string, JsonValue[]> }).faces;
  const map = new Map<number, FaceEmbedding[]>();
  for (const [key, list] of Object.entries(faces))
    map.set(
      Number(key),
      list.map((f) => FaceEmbedding.fromMap(f)),
    );
  return map;
}

window.faceCopyHarness = {
  async bench(persons, perPerson, runs) {
    const text = officeJson(persons, perPerson);
    const figures: FaceCopyFigures = { faces: persons * perPerson, jsonBytes: text.length, parseMs: [], keepMs: [], readMs: [] };
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      const map = parse(text);
      figures.parseMs.push(performance.now() - t);
      t = performance.now();
      await serverFacesCopy.replace(location.origin + '/api/faces_api.php', `"run-${i}"`, map);
      figures.keepMs.push(performance.now() - t);
      t = performance.now();
      const read = await loadFacesFromLocalOnly();
      figures.readMs.push(performance.now() - t);
      const count = [...read.values()].reduce((n, list) => n + list.length, 0);
      if (count !== figures.faces) throw new Error(`read back ${count} faces of ${figures.faces}`);
    }
    return figures;
  },
};
document.body.dataset.ready = 'true';
