// One day of one employee as the phone knows it: the four times the server
// last confirmed, and apart from them the punches this phone took that the
// server does not hold yet. Every screen shows the two together, the sync
// sends only the second, and a new punch is judged against both by the
// server's own rules (the slot it would take, the same-punch window), so what
// the phone stores is what the server will keep.
import type { JsonValue } from '../api/wire';
import { platform } from '../platform/platform';

import { SLOT_LABEL } from '@quorvel/contract/days';
import { TIME_SLOTS, type TimeSlot } from './time_slots';

export const DAY_SLOTS = TIME_SLOTS;
export type DaySlot = TimeSlot;
export type SlotTimes = Record<DaySlot, string | null>;

/** The server's default window; the phone uses it until the server has named its own. */
export const DEFAULT_SAME_PUNCH_SECONDS = 60;
const WINDOW_KEY = 'same_punch_seconds';

export const NO_TIMES: SlotTimes = { time_in_am: null, time_out_am: null, time_in_pm: null, time_out_pm: null };

export function secondsOf(time: string): number {
  return Number(time.slice(0, 2)) * 3600 + Number(time.slice(3, 5)) * 60 + Number(time.slice(6, 8));
}

/** The server's rule: equal times, or times closer than the window, are one punch. */
export function samePunch(a: string, b: string, gapSeconds: number): boolean {
  return a === b || Math.abs(secondsOf(a) - secondsOf(b)) < gapSeconds;
}

export function timesOf(day: SlotTimes | null): string[] {
  if (!day) return [];
  return DAY_SLOTS.map((s) => day[s]).filter((t): t is string => t !== null && t !== '');
}

/** 'HH:mm:ss' → 'hh:mm AM', as the server's answers show a time. */
export function shownTime(time: string): string {
  const h = Number(time.slice(0, 2));
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${String(h12).padStart(2, '0')}:${time.slice(3, 5)} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The punches the server does not hold: those that are no punch of the server's day. */
export function unsentTimes(server: SlotTimes | null, pending: readonly string[], gapSeconds: number): string[] {
  const held = timesOf(server);
  return pending.filter((t) => !held.some((h) => samePunch(h, t, gapSeconds)));
}

/**
 * The day's four slots with the unsent punches among the server's, in time
 * order, as the server will place them, and which slots hold an unsent one.
 * An unsent punch keeps the slot it will take, so the Offline tab shows an
 * afternoon-out as "PM OUT" even when it is the only time still to send.
 */
export function layDay(server: SlotTimes | null, pending: readonly string[], gapSeconds: number): { slots: SlotTimes; unsent: SlotTimes } {
  const own = new Set(unsentTimes(server, pending, gapSeconds));
  const all = [...timesOf(server), ...own].sort();
  const slots = { ...NO_TIMES };
  const unsent = { ...NO_TIMES };
  all.slice(0, DAY_SLOTS.length).forEach((t, i) => {
    slots[DAY_SLOTS[i]] = t;
    if (own.has(t)) unsent[DAY_SLOTS[i]] = t;
  });
  if (all.length > DAY_SLOTS.length) {
    // More punches than slots: the server keeps the last as the departure and
    // the rest beside the slots. The phone must lose none before it sends
    // them, so its unsent ones simply stand in order.
    slots.time_out_pm = all[all.length - 1];
    const mine = [...own].sort();
    DAY_SLOTS.forEach((s, i) => (unsent[s] = mine[i] ?? null));
  }
  return { slots, unsent };
}

export type NewPunch = { ok: true; slot: DaySlot } | { ok: false; reason: 'full' } | { ok: false; reason: 'same_punch'; slot: DaySlot; time: string };

/**
 * Where the server would put a punch at `time` on this day: refused as the
 * same punch when a time of the day is within the window, refused when the
 * four slots are filled, else the slot after the day's times before it.
 */
export function placeNewPunch(server: SlotTimes | null, pending: readonly string[], time: string, gapSeconds: number): NewPunch {
  const { slots } = layDay(server, pending, gapSeconds);
  for (const s of DAY_SLOTS) {
    const held = slots[s];
    if (held !== null && samePunch(held, time, gapSeconds)) return { ok: false, reason: 'same_punch', slot: s, time: held };
  }
  const times = timesOf(slots);
  if (times.length >= DAY_SLOTS.length) return { ok: false, reason: 'full' };
  return { ok: true, slot: DAY_SLOTS[times.filter((t) => t <= time).length] };
}

/** What the screens say while punches wait for the server; empty when none do. */
export function notSentText(n: number): string {
  if (n <= 0) return '';
  return `${n} ${n === 1 ? 'punch' : 'punches'} not sent yet`;
}

/** The refusal of a punch that is the same as one the day holds, in the server's words. */
export function samePunchMessage(slot: DaySlot, time: string): string {
  return `Already recorded: ${SLOT_LABEL[slot]} at ${shownTime(time)}`;
}

/** The window the server last named, kept on the phone for its offline punches. */
export async function samePunchSeconds(): Promise<number> {
  const kept = await platform.preferences.getInt(WINDOW_KEY);
  return kept !== null && kept >= 0 ? kept : DEFAULT_SAME_PUNCH_SECONDS;
}

/** Keeps the window an answer of the server names (its "same_punch_seconds"); other values are ignored. */
export async function learnSamePunchSeconds(answer: { [key: string]: JsonValue | undefined }): Promise<void> {
  const v = answer.same_punch_seconds;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 86_400) await platform.preferences.setInt(WINDOW_KEY, v);
}
