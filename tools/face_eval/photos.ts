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
