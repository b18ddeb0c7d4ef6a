// Exposes the app's position rules over the browser's real Geolocation and
// Permissions APIs to the location specs.
import { installBrowserPlatform } from '../../app/src/platform/browser';
import { platform } from '../../app/src/platform/platform';
import { LocationService } from '../../app/src/location_service';

export type PositionOutcome =
  | { ok: true; latitude: number; longitude: number; accuracy: number }
  | { ok: false; text: string };

declare global {
  interface Window {
    locationHarness: {
      position(): Promise<PositionOutcome>;
      permission(): Promise<string>;
    };
  }
}

installBrowserPlatform();

window.locationHarness = {
  async position() {
    try {
      const fix = await LocationService.getCurrentPosition();
      return { ok: true, latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy };
    } catch (error) {
      return { ok: false, text: String(error) };
    }
  },
  permission: () => platform.location.checkPermission(),
};
document.body.dataset.ready = 'true';
