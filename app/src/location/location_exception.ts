// The failures of getting a position or its address: a sentence for people
// and a kind for programs, with the text form the logs carry.

export const LocationErrorType = {
  serviceDisabled: 'serviceDisabled',
  permissionDenied: 'permissionDenied',
  permissionPermanentlyDenied: 'permissionPermanentlyDenied',
  timeout: 'timeout',
  poorAccuracy: 'poorAccuracy',
  unknown: 'unknown',
} as const;
export type LocationErrorType = (typeof LocationErrorType)[keyof typeof LocationErrorType];

export class LocationException extends Error {
  override name = 'LocationException';

  constructor(
    message: string,
    readonly type: LocationErrorType,
  ) {
    super(message);
  }

  override toString(): string {
    return `LocationException: ${this.message} (LocationErrorType.${this.type})`;
  }
}

export const LOCATION_MESSAGES = {
  serviceDisabled: 'Location services are disabled. Please enable GPS and try again.',
  permissionDenied: 'Location permission is required to record attendance.',
  permissionPermanentlyDenied: 'Location permission permanently denied. Please enable it in app settings.',
  timeout: 'Location request timed out. Please check your GPS signal.',
  poorAccuracy: 'Poor GPS accuracy detected. Please move to an open area and try again.',
  addressTimeout: 'Address lookup timed out',
} as const;

/** The text form of any thrown value, as it appears after "Failed to get location: ". */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
