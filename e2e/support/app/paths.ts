// Where the e2e support finds the checkout and the built app it runs.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const appDir = process.env.QUORVEL_APP_DIR ?? join(root, 'app', 'dist');
