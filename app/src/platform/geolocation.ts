// The phone's location service: whether it can be used, the permission, and
// one position fix. The browser's Geolocation and Permissions APIs sit behind
// this interface; the rules for accepting a fix live outside the platform.

/** Permission states as the app reasons about them. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres: the radius the true position lies within. */
  accuracy: number;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  timestamp: number;
}

export type GeolocationFailureKind = 'permissionDenied' | 'positionUnavailable' | 'timeout' | 'unsupported';

export class GeolocationFailure extends Error {
  override name = 'GeolocationFailure';

  constructor(
    readonly kind: GeolocationFailureKind,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `GeolocationFailure(${this.kind}): ${this.message}`;
  }
}

export interface LocationDevice {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** May show the system's permission prompt; gives the state after it. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix at the best accuracy on offer, with no time limit of its own. */
  getCurrentPosition(): Promise<PositionFix>;
}

/** Where no location service exists (the in-memory default). */
export const noLocationDevice: LocationDevice = {
  isLocationServiceEnabled: async () => false,
  checkPermission: async () => 'unableToDetermine',
  requestPermission: async () => 'unableToDetermine',
  getCurrentPosition: async () => {
    throw new GeolocationFailure('unsupported', 'No location service on this device');
  },
};

const FAILURE_KINDS: Record<number, GeolocationFailureKind> = {
  1: 'permissionDenied',
  2: 'positionUnavailable',
  3: 'timeout',
};

function toFix(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude,
    heading: c.heading,
    speed: c.speed,
    timestamp: position.timestamp,
  };
}

function toFailure(error: GeolocationPositionError): GeolocationFailure {
  return new GeolocationFailure(FAILURE_KINDS[error.code] ?? 'positionUnavailable', error.message || `code ${error.code}`);
}

/**
 * The browser's location service.
 *
 * The Permissions API knows three states, mapped as:
 * - "granted" → whileInUse;
 * - "prompt" → denied: not allowed yet, and asking is still possible;
 * - "denied" → deniedForever: the site is blocked and the browser will not
 *   ask again; only the site settings can lift it;
 * - no Permissions API, or a failed query → unableToDetermine (the fix itself
 *   then raises the prompt).
 * A request is a fix whose only purpose is the prompt. A refusal there reads
 * as denied: the user has just said no. Chrome remembers a "Block" answer for
 * the site (a dismissed prompt leaves it at "prompt"), so the next check after
 * a Block reads deniedForever and the app stops asking; a dismissal is asked
 * again next time. The request ends as soon as the prompt is answered (the
 * permission's change event), not when its fix arrives: a phone without
 * network may take minutes or forever for that fix, and the real fix with its
 * time limit only starts after the request.
 *
 * A browser cannot tell whether the phone's location switch is on; the
 * service counts as enabled wherever the Geolocation API is available (it
 * needs a secure context). With the switch off the fix fails as unavailable.
 */
export class BrowserLocationDevice implements LocationDevice {
  constructor(private readonly nav: Navigator = navigator) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return globalThis.isSecureContext !== false && !!this.nav.geolocation;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.nav.permissions?.query) return 'unableToDetermine';
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  requestPermission(): Promise<LocationPermission> {
    return new Promise((resolve) => {
      let settled = false;
      let status: PermissionStatus | null = null;
      const onChange = () => {
        if (status?.state === 'granted') settle('whileInUse');
        else if (status?.state === 'denied') settle('denied');
      };
      const settle = (answer: LocationPermission) => {
        if (settled) return;
        settled = true;
        status?.removeEventListener('change', onChange);
        resolve(answer);
      };
      // Without a status to watch, the prompt's fix alone ends the request.
      void Promise.resolve()
        .then(() => this.nav.permissions?.query({ name: 'geolocation' }))
        .then((watched) => {
          if (!watched || settled) return;
          status = watched;
          watched.addEventListener('change', onChange);
        })
        .catch(() => undefined);
      this.nav.geolocation.getCurrentPosition(
        () => settle('whileInUse'),
        // Any failure but a refusal means the prompt was passed.
        (error) => settle(error.code === 1 ? 'denied' : 'whileInUse'),
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY },
      );
    });
  }

  getCurrentPosition(): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      this.nav.geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(toFailure(error)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }
}
