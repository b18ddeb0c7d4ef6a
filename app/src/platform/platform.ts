// The one configured set of device and browser services. The browser entry
// installs the real ones at start-up; tests install their own.
import { systemClock, type Clock } from './clock';
import { noCamera, type Camera } from './camera';
import { BufferedConsoleLog, type ConsoleLog } from './console_log';
import { noFaceModels, type FaceModels } from './face_detector_api';
import { fetchHttp, type Http } from './http';
import { noLocationDevice, type LocationDevice } from './geolocation';
import { Pbkdf2Hasher, type PasswordHasher } from './password_hash';
import { MemoryArea, StoragePreferences, type Preferences } from './preferences';
import { EncryptedStorage, MemoryKeyVault, type ProtectedStorage } from './protected_storage';
import { noUrlOpener, type UrlOpener } from './url_opener';
import { MemoryClipboard, type Clipboard } from './clipboard';
import { ManualConnectivity, type Connectivity } from './connectivity';

export interface Platform {
  clock: Clock;
  log: ConsoleLog;
  http: Http;
  preferences: Preferences;
  protectedStorage: ProtectedStorage;
  passwordHasher: PasswordHasher;
  location: LocationDevice;
  camera: Camera;
  faceModels: FaceModels;
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  connectivity: Connectivity;
}

/**
 * Services built with `new` start empty on each call; the imported constants are the same objects
 * every time, so any state they held would outlast a reset.
 */
function defaults(): Platform {
  // Preferences and sealed secrets share this one area. It is created together with the key vault,
  // so no ciphertext from an earlier set meets a key that cannot open it.
  const area = new MemoryArea();
  return {
    clock: systemClock,
    log: new BufferedConsoleLog(),
    http: fetchHttp,
    preferences: new StoragePreferences(area),
    protectedStorage: new EncryptedStorage(new MemoryKeyVault(), area),
    passwordHasher: new Pbkdf2Hasher(),
    location: noLocationDevice,
    camera: noCamera,
    faceModels: noFaceModels,
    urlOpener: noUrlOpener,
    clipboard: new MemoryClipboard(),
    connectivity: new ManualConnectivity(),
  };
}

/**
 * Changed in place and never replaced, so importers see later services, provided they read
 * `platform.log` at the time of use and keep no copy.
 */
export const platform: Platform = defaults();

export function configurePlatform(parts: Partial<Platform>): void {
  // Only the keys present are copied: `{ clock }` swaps one service and leaves eleven. A key
  // explicitly set to undefined overwrites too.
  Object.assign(platform, parts);
}

/** Puts every service back to its in-memory default (tests). */
export function resetPlatform(): void {
  Object.assign(platform, defaults());
}
