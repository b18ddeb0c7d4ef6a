/*
 * Drives the browser location device with fake Geolocation and Permissions objects, so that a test
 * decides when a prompt is answered and how a fix ends. A permission request makes one position
 * request and is over as soon as either the permission status changes or that fix succeeds or
 * fails. Pending callbacks must run before a test acts, because the position request is made only
 * after asynchronous steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../src/platform/platform';
import { BrowserLocationDevice } from '../src/platform/geolocation';
import { LocationService } from '../src/location_service';
import { freshEnv, type TestEnv } from './support';

// The browser's Geolocation and Permissions objects in their real shapes, for
// what headless Chromium cannot do: hold a prompt open until a user answers it.

class FakeStatus extends EventTarget {
  state: PermissionState = 'prompt';
  /**
   * The state has to be set before the event goes out: a change event carries no state, so a
   * listener reads it from the status object.
   */
  answer(state: PermissionState): void {
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

type Request = {
  options: PositionOptions | undefined;
  success: PositionCallback;
  failure: PositionErrorCallback | null | undefined;
};

function fakeNavigator(withPermissions = true) {
  const status = new FakeStatus();
  const requests: Request[] = [];
  const nav = {
    geolocation: {
      getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) {
        // Requests are only stored. Nothing answers them until a test calls `success` or
        // `failure`, which is what holds the prompt open.
        requests.push({ success, failure, options });
      },
    },
    permissions: withPermissions ? { query: async () => status } : undefined,
  };
  return { status, requests, device: new BrowserLocationDevice(nav as unknown as Navigator) };
}

function position(accuracy: number): GeolocationPosition {
  return {
    timestamp: 5,
    coords: { latitude: 8.5299, longitude: 123.3636, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  } as GeolocationPosition;
}

function positionError(code: number): GeolocationPositionError {
  return { code, message: `code ${code}`, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}

/** Lets the pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let env: TestEnv;
beforeEach(() => {
  env = freshEnv();
});
afterEach(() => env.cleanup());

describe('the browser permission request', () => {
  // The first two rows never settle the fix, so a request that waited for it would hang. Error
  // code 1 is a refusal, while code 2 means that no position was available, which still counts as
  // permission given.
  const cases: [string, boolean, (f: ReturnType<typeof fakeNavigator>) => void, string][] = [
    ['Allow in the prompt, while its fix is still coming', true, (f) => f.status.answer('granted'), 'whileInUse'],
    ['Block in the prompt, before the refusal reaches the fix', true, (f) => f.status.answer('denied'), 'denied'],
    ['a refusal at the fix', true, (f) => f.requests[0].failure?.(positionError(1)), 'denied'],
    ['allowed, but no position to be had', true, (f) => f.requests[0].failure?.(positionError(2)), 'whileInUse'],
    ['no Permissions API: the fix ends it', false, (f) => f.requests[0].success(position(40)), 'whileInUse'],
  ];

  it.each(cases)('%s', async (_title, withPermissions, act, expected) => {
    const fake = fakeNavigator(withPermissions);
    const request = fake.device.requestPermission();
    await settle();
    expect(fake.requests).toHaveLength(1);
    act(fake);
    expect(await request).toBe(expected);
  });

  it('takes the fix in the same call once the prompt is allowed, though the prompt fix never comes', async () => {
    const fake = fakeNavigator();
    configurePlatform({ location: fake.device });
    const pending = LocationService.getCurrentPosition();
    await settle();
    // The first request only raises the prompt and does not ask for high accuracy. The fix that is
    // returned comes from a second request, made after the grant.
    expect(fake.requests.map((r) => r.options?.enableHighAccuracy)).toEqual([false]);

    fake.status.answer('granted');
    await settle();
    expect(fake.requests.map((r) => r.options?.enableHighAccuracy)).toEqual([false, true]);
    // The browser gets no time limit for this fix; LocationService applies its own.
    expect(fake.requests[1].options?.timeout).toBeUndefined();
    fake.requests[1].success(position(12));
    expect(await pending).toMatchObject({ latitude: 8.5299, longitude: 123.3636, accuracy: 12 });
  });
});
