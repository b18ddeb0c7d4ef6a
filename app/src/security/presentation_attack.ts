// A capture judged to be a picture of a face (a print, a phone screen) rather than the
// employee in front of the camera: the pages refuse it with this text before any
// recognition, so nothing is logged, and the office hears of it beside face mismatches.
import { mismatchReports } from './mismatch_reports';

export const PRESENTATION_ATTACK_TEXT = 'Please look at the camera, not at a picture.';

/** Keeps the alert on the phone and sends it when it can; never awaited by the page. */
export function reportPresentationAttack(userId: string): void {
  void mismatchReports.raiseAttack(userId);
}
