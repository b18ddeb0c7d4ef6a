// Installs the real browser services; called once by the app's entry (and by
// browser test pages).
import { BufferedConsoleLog } from './console_log';
import { fetchHttp } from './http';
import { configurePlatform } from './platform';
import { StoragePreferences } from './preferences';
import { EncryptedStorage, IndexedDbKeyVault } from './protected_storage';
import { setSqliteDriver } from './sqlite';
import { BrowserSqliteDriver } from './sqlite_browser';
import { Pbkdf2Hasher } from './password_hash';
import { systemClock } from './clock';
import { BrowserLocationDevice } from './geolocation';
import { BrowserCamera } from './camera';
import { liteRtFaceModels } from './litert_face_models';
import { BrowserUrlOpener } from './url_opener';
import { BrowserClipboard } from './clipboard';
import { browserConnectivity } from './connectivity';

/**
 * Builds the browser's services and hands them over in two steps: the SQLite driver through its
 * own setter, the rest as one object. It reads window and navigator when called, so it needs a
 * page to run in. Preferences and protected storage get the same localStorage, so their entries
 * share one key space.
 */
export function installBrowserPlatform(): void {
  setSqliteDriver(new BrowserSqliteDriver());
  // Browsers leave navigator.mediaDevices undefined outside a secure context; BrowserCamera then
  // lists no cameras instead of failing here.
  configurePlatform({
    clock: systemClock,
    log: new BufferedConsoleLog(),
    http: fetchHttp,
    preferences: new StoragePreferences(window.localStorage),
    protectedStorage: new EncryptedStorage(new IndexedDbKeyVault(), window.localStorage),
    passwordHasher: new Pbkdf2Hasher(),
    location: new BrowserLocationDevice(navigator),
    camera: new BrowserCamera(navigator.mediaDevices),
    faceModels: liteRtFaceModels,
    urlOpener: new BrowserUrlOpener(window),
    clipboard: new BrowserClipboard(navigator),
    connectivity: browserConnectivity,
  });
}
