/*
 * Checks how LocationService turns the answers of a location device into a fix or a
 * LocationException. A scripted device is installed as the platform's location, gives the answers
 * a row lays down and records each call, so both the final text and the order of the questions can
 * be compared. That order is service, permission, prompt if needed, then fix, and a refusal on the
 * way must end the chain. The last two tests look at the 15-second limit and its timer through the
 * environment's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../src/platform/platform';
import { GeolocationFailure, type LocationDevice, type LocationPermission, type PositionFix } from '../src/platform/geolocation';
import { LocationException, LocationService } from '../src/location_service';
import { freshEnv, type TestEnv } from './support';

let env: TestEnv;
beforeEach(() => {
  env = freshEnv();
});
afterEach(() => env.cleanup());

function fix(accuracy: number): PositionFix {
  return { latitude: 8.5299, longitude: 123.3636, accuracy, altitude: null, heading: null, speed: null, timestamp: 1 };
}

/** A scripted location service that records what was asked of it (there is no GPS here). */
class ScriptedDevice implements LocationDevice {
  calls: string[] = [];
  /**
   * A row names only what differs from a smooth run: service on, permission "whileInUse" and a fix
   * of 10 m. `permission` is the state found before a prompt, `answer` is what the prompt brings.
   */
  constructor(
    private readonly script: {
      enabled?: boolean;
      permission?: LocationPermission;
      answer?: LocationPermission;
      position?: () => Promise<PositionFix>;
    },
  ) {}
  async isLocationServiceEnabled() {
    this.calls.push('enabled?');
    return this.script.enabled ?? true;
  }
  async checkPermission() {
    this.calls.push('permission?');
    return this.script.permission ?? 'whileInUse';
  }
  async requestPermission() {
    this.calls.push('request');
    return this.script.answer ?? 'whileInUse';
  }
  getCurrentPosition() {
    this.calls.push('fix');
    // The position function is called anew for each fix. As the failing ones are async, their
    // throw arrives as a rejected promise and not as an error thrown by this call.
    return (this.script.position ?? (async () => fix(10)))();
  }
}

/**
 * Reduces both endings to one text, so a row can state its result as a string: "fix 10", or the
 * exception with its message and type. An error of another class fails the check in the catch
 * block.
 */
async function outcome(device: ScriptedDevice): Promise<string> {
  configurePlatform({ location: device });
  try {
    const got = await LocationService.getCurrentPosition();
    return `fix ${got.accuracy}`;
  } catch (error) {
    expect(error).toBeInstanceOf(LocationException);
    return String(error);
  }
}

describe('getCurrentPosition', () => {
  // Only "denied" leads to a prompt: "deniedForever" stops before it and "unableToDetermine" goes
  // straight to the fix. The accuracy limit includes 100 m, so 100 passes and 100.5 does not. NaN
  // needs its own row because every comparison with it is false, so a plain "greater than 100"
  // would let it through.
  const cases: [string, ConstructorParameters<typeof ScriptedDevice>[0], string, string[]][] = [
    [
      'service off: no permission asked',
      { enabled: false },
      'LocationException: Location services are disabled. Please enable GPS and try again. (LocationErrorType.serviceDisabled)',
      ['enabled?'],
    ],
    [
      'denied forever: no prompt',
      { permission: 'deniedForever' },
      'LocationException: Location permission permanently denied. Please enable it in app settings. (LocationErrorType.permissionPermanentlyDenied)',
      ['enabled?', 'permission?'],
    ],
    [
      'denied, then refused in the prompt',
      { permission: 'denied', answer: 'denied' },
      'LocationException: Location permission is required to record attendance. (LocationErrorType.permissionDenied)',
      ['enabled?', 'permission?', 'request'],
    ],
    [
      'denied, then blocked in the prompt',
      { permission: 'denied', answer: 'deniedForever' },
      'LocationException: Location permission permanently denied. Please enable it in app settings. (LocationErrorType.permissionPermanentlyDenied)',
      ['enabled?', 'permission?', 'request'],
    ],
    [
      'denied, then granted: the fix comes in the same call',
      { permission: 'denied', answer: 'whileInUse' },
      'fix 10',
      ['enabled?', 'permission?', 'request', 'fix'],
    ],
    ['state unknown: the fix is tried', { permission: 'unableToDetermine' }, 'fix 10', ['enabled?', 'permission?', 'fix']],
    ['exactly 100 m is accepted', { permission: 'always', position: async () => fix(100) }, 'fix 100', ['enabled?', 'permission?', 'fix']],
    [
      '100.5 m is refused',
      { position: async () => fix(100.5) },
      'LocationException: Poor GPS accuracy detected. Please move to an open area and try again. (LocationErrorType.poorAccuracy)',
      ['enabled?', 'permission?', 'fix'],
    ],
    [
      'an accuracy that is not a number is refused',
      { position: async () => fix(Number.NaN) },
      'LocationException: Poor GPS accuracy detected. Please move to an open area and try again. (LocationErrorType.poorAccuracy)',
      ['enabled?', 'permission?', 'fix'],
    ],
    [
      'a failing fix becomes unknown, with the cause in the text',
      {
        // A failure of this kind has no type of its own in LocationException, so its text is
        // carried inside the message.
        position: async () => {
          throw new GeolocationFailure('positionUnavailable', 'Network location provider unavailable');
        },
      },
      'LocationException: Failed to get location: GeolocationFailure(positionUnavailable): Network location provider unavailable (LocationErrorType.unknown)',
      ['enabled?', 'permission?', 'fix'],
    ],
    [
      'a refusal seen only at the fix is a denied permission',
      {
        permission: 'unableToDetermine',
        // With the state unknown beforehand, the refusal first shows here. It must come out as
        // permissionDenied and not as unknown, although it arrives by the same path as other
        // failures of a fix.
        position: async () => {
          throw new GeolocationFailure('permissionDenied', 'User denied Geolocation');
        },
      },
      'LocationException: Location permission is required to record attendance. (LocationErrorType.permissionDenied)',
      ['enabled?', 'permission?', 'fix'],
    ],
  ];

  it.each(cases)('%s', async (_title, script, expected, calls) => {
    const device = new ScriptedDevice(script);
    expect(await outcome(device)).toBe(expected);
    // An extra call fails this comparison as well, which is how the first row proves that no
    // permission was asked for.
    expect(device.calls).toEqual(calls);
  });

  it('asks again on every call while the permission is only denied', async () => {
    // The same device serves both calls, so its record adds up: two requests mean that the first
    // refusal was not remembered.
    const device = new ScriptedDevice({ permission: 'denied', answer: 'denied' });
    await outcome(device);
    await outcome(device);
    expect(device.calls.filter((c) => c === 'request')).toHaveLength(2);
  });

  it('times out at 15 seconds and drops a fix that arrives later', async () => {
    // The resolver is kept outside the promise so that the test can deliver a fix after the time
    // limit. Until the device is asked, it does nothing.
    let deliver: (f: PositionFix) => void = () => undefined;
    const device = new ScriptedDevice({ position: () => new Promise((resolve) => (deliver = resolve)) });
    configurePlatform({ location: device });
    const pending = LocationService.getCurrentPosition();
    let settled = false;
    // Both endings are noted, so a fix or an error that came too early would show at 14,999 ms.
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The questions before the fix are asynchronous. The clock may move only when the device has
    // been asked for its position, or the limit might not be running yet.
    await expect.poll(() => device.calls.includes('fix')).toBe(true);

    env.clock.advance(14_999);
    await Promise.resolve();
    expect(settled).toBe(false);
    env.clock.advance(1);
    await expect(pending).rejects.toThrow('Location request timed out. Please check your GPS signal.');
    expect(String(await pending.catch((e: unknown) => e))).toContain('(LocationErrorType.timeout)');
    // A promise settles once, so this late fix cannot change `pending`, and it must not leave a
    // timer behind.
    deliver(fix(5));
    expect(env.clock.pendingTimers).toBe(0);
  });

  it('clears its timer when the fix arrives in time', async () => {
    configurePlatform({ location: new ScriptedDevice({}) });
    await LocationService.getCurrentPosition();
    // Without this, each successful call would leave a timer waiting for the rest of its 15
    // seconds.
    expect(env.clock.pendingTimers).toBe(0);
  });
});
