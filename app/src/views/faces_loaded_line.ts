// The line an offline verification adds when a face is not recognised: how old the
// phone's copy of the office's faces is, so an employee whose face was registered on
// another phone, or lately, knows that signing in online once would bring it here.
import { format } from 'date-fns';
import { facesLastLoadedAt } from '../data/notifiers';

export const FACES_NEVER_LOADED_TEXT = 'Faces on this phone were never loaded from the server. Sign in once while connected to load them.';

export function facesLoadedText(loadedAt: Date | null): string {
  return loadedAt === null ? FACES_NEVER_LOADED_TEXT : `Faces on this phone were last loaded on ${format(loadedAt, 'MMM dd, yyyy - HH:mm')}.`;
}

/** The line for the phone's kept copy as it stands; a copy that cannot be read counts as never loaded. */
export async function facesLoadedLine(lastLoadedAt: () => Promise<Date | null> = facesLastLoadedAt): Promise<string> {
  try {
    return facesLoadedText(await lastLoadedAt());
  } catch {
    return FACES_NEVER_LOADED_TEXT;
  }
}
