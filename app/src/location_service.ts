// Position fixes the attendance can trust, and the one-line address HR reads
// on every time log.
import { platform } from './platform/platform';
import type { PositionFix } from './platform/geolocation';
import { GeolocationFailure } from './platform/geolocation';
import { reverseGeocode } from './location/geocoder';
import { failureText, LOCATION_MESSAGES, LocationErrorType, LocationException } from './location/location_exception';
import { fixedDecimal, shortestDecimal } from './location/number_format';
import type { Placemark } from './location/placemark';
import { withTimeLimit } from './location/time_limit';

export { LocationErrorType, LocationException } from './location/location_exception';
export type { PositionFix } from './platform/geolocation';

/**
 * Covers only the wait for the fix. The service check and the permission prompt are awaited before
 * it starts, so time spent answering the prompt does not count.
 */
export const POSITION_TIME_LIMIT_MS = 15_000;
export const ADDRESS_TIME_LIMIT_MS = 10_000;
/**
 * Inclusive: a fix of exactly 100 m passes and one of 100.5 m is refused. NaN is refused too,
 * because the check negates `<=` instead of testing `>`.
 */
export const MAX_ACCURACY_METRES = 100;

/** The keyed parts of a resolved address, in this order. */
export interface AddressMap {
  street: string;
  barangay: string;
  municipality: string;
  province: string;
  country: string;
  /**
   * The non-empty parts above joined with commas, or the coordinates when no address was found.
   */
  full_address: string;
  latitude: string;
  longitude: string;
  accuracy: string;
}

/**
 * Lower case, because they are searched for in lowercased text.
 */
const BARANGAY_KEYWORDS = ['barangay', 'brgy', 'bgy'] as const;

/**
 * Excludes 'unknown' because LOCATION_MESSAGES has no sentence for it; that kind gets its text
 * from the error that caused it.
 */
function fail(type: Exclude<LocationErrorType, 'unknown'>): never {
  throw new LocationException(LOCATION_MESSAGES[type], type);
}

/**
 * Holds no state: a caller takes a fix from getCurrentPosition and passes it to
 * getAddressFromLatLng. The first either returns a fix or throws a LocationException, while the
 * second prefers a coordinate-only address to failing. The underscore methods turn the first
 * placemark, or the bare fix, into an AddressMap.
 */
export class LocationService {
  /** One fix from an enabled, permitted location service, within 15 s and 100 m. */
  static async getCurrentPosition(): Promise<PositionFix> {
    const device = platform.location;
    try {
      if (!(await device.isLocationServiceEnabled())) fail(LocationErrorType.serviceDisabled);

      const permission = await device.checkPermission();
      if (permission === 'deniedForever') fail(LocationErrorType.permissionPermanentlyDenied);
      // Only a plain denial leads to a prompt. Any state other than the two denials goes straight
      // on to the fix.
      if (permission === 'denied') {
        const answer = await device.requestPermission();
        if (answer === 'denied') fail(LocationErrorType.permissionDenied);
        if (answer === 'deniedForever') fail(LocationErrorType.permissionPermanentlyDenied);
      }

      const fix = await withTimeLimit(
        device.getCurrentPosition(),
        POSITION_TIME_LIMIT_MS,
        () => new LocationException(LOCATION_MESSAGES.timeout, LocationErrorType.timeout),
      );
      // A fix without a usable accuracy is no better than a poor one.
      if (!(fix.accuracy <= MAX_ACCURACY_METRES)) fail(LocationErrorType.poorAccuracy);
      return fix;
    } catch (error) {
      // The refusals thrown inside the try land here as well. Without this line they would be
      // wrapped as 'unknown' and lose the kind that callers can test.
      if (error instanceof LocationException) throw error;
      // Where the state could not be read beforehand, the refusal shows up
      // only now, at the fix.
      if (error instanceof GeolocationFailure && error.kind === 'permissionDenied') {
        fail(LocationErrorType.permissionDenied);
      }
      // An Error with the message "no signal" becomes "Failed to get location: Error: no signal".
      throw new LocationException(`Failed to get location: ${failureText(error)}`, LocationErrorType.unknown);
    }
  }

  /**
   * The address of a fix. Only a geocoder that does not answer within 10 s
   * fails; any other trouble gives the coordinates as the address.
   */
  static async getAddressFromLatLng(position: PositionFix): Promise<AddressMap> {
    // The time limit only stops waiting; aborting through this signal is what ends the request
    // itself.
    const abort = new AbortController();
    let placemarks: Placemark[];
    try {
      placemarks = await withTimeLimit(
        reverseGeocode(position.latitude, position.longitude, abort.signal),
        ADDRESS_TIME_LIMIT_MS,
        () => new LocationException(LOCATION_MESSAGES.addressTimeout, LocationErrorType.timeout),
      );
    } catch (error) {
      // The deadline has already settled the wait by now, so the rejection that the abort causes
      // in the request is dropped.
      if (error instanceof LocationException) {
        abort.abort();
        throw error;
      }
      // Reached for a network failure, a status outside 2xx or an answer that cannot be parsed.
      return LocationService._getFallbackAddress(position);
    }
    try {
      // An empty list is a normal answer, for instance for a point with no address.
      if (placemarks.length === 0) return LocationService._getFallbackAddress(position);
      const place = placemarks[0];
      LocationService._logComponents(place);
      return LocationService._buildAddressMap(place, position);
    } catch {
      return LocationService._getFallbackAddress(position);
    }
  }

  static _logComponents(place: Placemark): void {
    const log = (line: string) => platform.log.log(line);
    log('=== DEBUG ADDRESS COMPONENTS ===');
    log(`Name: ${place.name}`);
    log(`Street: ${place.street}`);
    log(`Thoroughfare: ${place.thoroughfare}`);
    log(`SubThoroughfare: ${place.subThoroughfare}`);
    log(`SubLocality: ${place.subLocality}`);
    log(`Locality: ${place.locality}`);
    log(`SubAdministrativeArea: ${place.subAdministrativeArea}`);
    log(`AdministrativeArea: ${place.administrativeArea}`);
    log(`PostalCode: ${place.postalCode}`);
    log(`Country: ${place.country}`);
    log(`IsoCountryCode: ${place.isoCountryCode}`);
    log('='.repeat(30));
  }

  static _buildAddressMap(place: Placemark, position: PositionFix): AddressMap {
    const street = LocationService._getStreetAddress(place);
    const barangay = LocationService._getBarangay(place);
    return {
      street,
      barangay,
      municipality: place.locality,
      province: place.administrativeArea,
      country: place.country,
      full_address: LocationService._buildFullAddress(street, barangay, place.locality, place.administrativeArea, place.country),
      ...LocationService._coordinateTexts(position),
    };
  }

  static _getStreetAddress(place: Placemark): string {
    // Uses `||` because missing parts are empty strings, which `??` would let through. A place
    // with no road but the name "City Park" gives "City Park".
    return place.street || place.thoroughfare || place.name || 'Unknown Location';
  }

  /**
   * A subLocality wins in every country. The keyword search is for the Philippines only, and 'PH'
   * matches because the placemark mapping puts the country code in upper case.
   */
  static _getBarangay(place: Placemark): string {
    if (place.subLocality) return place.subLocality;
    if (place.isoCountryCode !== 'PH') return '';
    // The first part containing a keyword is returned whole, in its original case: the name "Brgy.
    // San Jose Hall" comes back unchanged, not cut down to "San Jose".
    for (const part of [place.subAdministrativeArea, place.locality, place.name, place.street]) {
      const lower = part.toLowerCase();
      if (BARANGAY_KEYWORDS.some((keyword) => lower.includes(keyword))) return part;
    }
    return '';
  }

  static _buildFullAddress(street: string, barangay: string, municipality: string, province: string, country: string): string {
    // Dropping empty parts avoids doubled commas: "Rizal Street", "", "Manila", "", "Philippines"
    // gives "Rizal Street, Manila, Philippines".
    return [street, barangay, municipality, province, country].filter((part) => part !== '').join(', ');
  }

  /**
   * Has the same keys as a resolved address, so callers need no special case. Latitude 14.5 reads
   * "Lat: 14.500000" in full_address but "14.5" in the latitude field.
   */
  static _getFallbackAddress(position: PositionFix): AddressMap {
    return {
      street: 'Unknown Location',
      barangay: '',
      municipality: '',
      province: '',
      country: '',
      full_address: `Lat: ${fixedDecimal(position.latitude, 6)}, Lng: ${fixedDecimal(position.longitude, 6)}`,
      ...LocationService._coordinateTexts(position),
    };
  }

  /**
   * Shared by both address forms so that their number texts agree: longitude 122 becomes "122.0"
   * and accuracy 12.5 becomes "12.50".
   */
  static _coordinateTexts(position: PositionFix): Pick<AddressMap, 'latitude' | 'longitude' | 'accuracy'> {
    return {
      latitude: shortestDecimal(position.latitude),
      longitude: shortestDecimal(position.longitude),
      accuracy: fixedDecimal(position.accuracy, 2),
    };
  }
}
