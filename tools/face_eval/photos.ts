// The people of an evaluation folder: one sub-folder per person (its photos inside),
// or one photo per person at the top; both may be mixed.
import { readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';

const PHOTO = new Set(['.jpg', '.jpeg', '.png', '.webp', '.bmp', '.gif']);

export interface PersonPhotos {
  name: string;
  photos: string[];
}

const isPhoto = (path: string): boolean => PHOTO.has(extname(path).toLowerCase()) && statSync(path).isFile();
const byName = (a: string, b: string): number => a.localeCompare(b, 'en', { numeric: true });

export function peopleIn(folder: string): PersonPhotos[] {
  const people: PersonPhotos[] = [];
  for (const entry of readdirSync(folder).sort(byName)) {
    if (entry.startsWith('.')) continue;
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) {
      const photos = readdirSync(path)
        .sort(byName)
        .filter((f) => !f.startsWith('.'))
        .map((f) => join(path, f))
        .filter(isPhoto);
      if (photos.length > 0) people.push({ name: entry, photos });
    } else if (isPhoto(path)) {
      people.push({ name: entry, photos: [path] });
    }
  }
  return people;
}

/**
 * A same-person list: the folder's people who are one person photographed more than
 * once (a set of portraits labelled one photo per person may hold someone twice).
 * One line per person, the folder's names for them (sub-folder or photo file names)
 * apart by spaces or commas; `#` begins a comment. Every name must be a person of the
 * folder and appear once.
 */
export function readSamePerson(text: string, people: readonly PersonPhotos[]): string[][] {
  const known = new Set(people.map((p) => p.name));
  const seen = new Map<string, number>();
  const groups: string[][] = [];
  text.split('\n').forEach((raw, i) => {
    const line = i + 1;
    const names = (raw.split('#')[0] ?? '').split(/[\s,]+/).filter((n) => n !== '');
    if (names.length === 0) return;
    if (names.length < 2) throw new Error(`line ${line}: one name (${names[0]}); a line names two or more photos of one person`);
    for (const n of names) {
      if (!known.has(n)) throw new Error(`line ${line}: ${n} is not a person of the folder`);
      const before = seen.get(n);
      if (before !== undefined) throw new Error(`line ${line}: ${n} is already on line ${before}`);
      seen.set(n, line);
    }
    groups.push(names);
  });
  return groups;
}
