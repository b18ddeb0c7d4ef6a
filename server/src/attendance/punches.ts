// The one rule for "the same punch", used by the online time log and by the sync merge: two times of
// one employee's day closer together than the configured gap are one punch, stamped by two clocks
// (the server's and the phone's) or tapped twice. A gap of 0 turns the rule off; equal times are
// still one punch then, so a repeated sync never doubles a time.

/** Seconds since midnight of an 'HH:mm:ss' text. */
export function secondsOf(time: string): number {
  return Number(time.slice(0, 2)) * 3600 + Number(time.slice(3, 5)) * 60 + Number(time.slice(6, 8));
}

function timeText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export function samePunch(a: string, b: string, gapSeconds: number): boolean {
  return a === b || Math.abs(secondsOf(a) - secondsOf(b)) < gapSeconds;
}

/**
 * The open window of times that count as the same punch as `time`, as fixed-width texts, so a
 * database can test a stored time with two text comparisons: `lo < t AND t < hi`. Past midnight
 * either way the bound is one no time reaches. With the rule off the window is empty.
 */
export function punchWindow(time: string, gapSeconds: number): { lo: string; hi: string } {
  if (gapSeconds <= 0) return { lo: time, hi: time };
  const s = secondsOf(time);
  return {
    lo: s - gapSeconds < 0 ? '' : timeText(s - gapSeconds),
    hi: s + gapSeconds >= 86_400 ? '24:00:00' : timeText(s + gapSeconds),
  };
}

/**
 * The day's times after a sync: every time the server holds stays, whatever its spacing, and an
 * incoming time joins unless it is the same punch as one already kept. Incoming times are taken
 * in time order, so the result does not depend on the order or slots they arrived in, and merging
 * the same times again adds nothing. `joined` counts the incoming times taken as the same punch as
 * another close to them (an equal time is the same record sent again, and is not counted).
 */
export function mergePunches(
  held: readonly string[],
  incoming: readonly string[],
  gapSeconds: number,
): { times: string[]; added: string[]; joined: number } {
  const kept = [...held];
  const added: string[] = [];
  let joined = 0;
  for (const t of [...new Set(incoming)].sort()) {
    if (kept.some((k) => samePunch(k, t, gapSeconds))) {
      if (!kept.includes(t)) joined++;
      continue;
    }
    kept.push(t);
    added.push(t);
  }
  return { times: kept.sort(), added, joined };
}

/**
 * The day's four slots from its times in order, and the times kept beside them. With more than
 * four, the first three and the last take the slots: the day's arrival and departure stay where the
 * status words and the report read them, and the extra punches are the ones in between. A time
 * set apart never returns to a slot when more times join, so a merge only ever adds to the extras.
 */
export function placeInSlots(times: readonly string[]): { slots: [string | null, string | null, string | null, string | null]; apart: string[] } {
  if (times.length <= 4) return { slots: [times[0] ?? null, times[1] ?? null, times[2] ?? null, times[3] ?? null], apart: [] };
  return { slots: [times[0], times[1], times[2], times[times.length - 1]], apart: times.slice(3, -1) };
}
