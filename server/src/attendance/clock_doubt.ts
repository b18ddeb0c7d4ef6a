import { samePunch } from './punches.js';

/** How a punch reached the server, as the doubt rule reads it. */
export interface Arrival {
  time: string;
  source: string;
  received_at: number | string | bigint;
}

/**
 * A day to look at twice: a time carried by a sync (stamped by the phone's clock, which its owner
 * can set) that is earlier than a time the server stamped online that day, reached the server
 * after it, and is not the same punch as any the server held when it arrived. A phone offline in
 * the morning that syncs before going online is not flagged, and neither is a phone that sends
 * its own copy of a punch it also logged online (its clock and the server's differ by seconds).
 */
export function phoneClockDoubt(receipts: readonly Arrival[], gapSeconds: number): boolean {
  return receipts.some((s) => {
    if (s.source !== 'sync') return false;
    const arrived = Number(s.received_at);
    const held = receipts.filter((r) => r !== s && Number(r.received_at) < arrived);
    return held.some((o) => o.source === 'online' && s.time < o.time) && !held.some((h) => samePunch(h.time, s.time, gapSeconds));
  });
}
