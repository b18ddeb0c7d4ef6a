// The security log lines of a face verification. The time is the phone's local
// date and time in ISO 8601 extended form without a zone, with milliseconds,
// and with microseconds only when they are not zero.
import { format } from 'date-fns';
import { platform } from '../platform/platform';

/** `epochMs` may carry a fraction: its first three decimals are the microseconds. */
export function localIsoTimestamp(epochMs: number): string {
  const wholeMs = Math.floor(epochMs);
  const micros = Math.round((epochMs - wholeMs) * 1000) % 1000;
  const base = format(new Date(wholeMs), "yyyy-MM-dd'T'HH:mm:ss.SSS");
  return micros === 0 ? base : base + String(micros).padStart(3, '0');
}

export function _logSecurityEvent(recognized: string, expected: string, success: boolean): void {
  platform.log.log(
    `SECURITY_LOG [${localIsoTimestamp(platform.clock.now())}]: Event: FACE_VERIFICATION | Recognized: ${recognized} | Expected: ${expected} | Success: ${success}`,
  );
}

export function _logSecurityViolation(recognized: string, expected: string): void {
  platform.log.log(`SECURITY_VIOLATION: User ${recognized} attempted to log time as user ${expected}`);
}
