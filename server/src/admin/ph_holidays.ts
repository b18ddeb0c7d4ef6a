import { addDays, format, lastDayOfMonth, subDays } from 'date-fns';

/**
 * The Philippine regular holidays and special (non-working) days of a year, as the President's
 * proclamation for that year declares them. The proclamation is issued in the year before; HR
 * checks the list against it before saving, and edits it where a later proclamation moved a day
 * (Eid'l Fitr and Eid'l Adha are proclaimed on their own nearer the date and are not listed).
 */
export interface ProposedDay {
  date: string;
  kind: 'regular holiday' | 'special non-working day';
  name: string;
}

interface YearList {
  source: string;
  regular: Array<[string, string]>;
  special: Array<[string, string]>;
}

const PROCLAIMED: Record<number, YearList> = {
  2025: {
    source: 'Proclamation No. 727, series of 2024',
    regular: [
      ['2025-01-01', "New Year's Day"],
      ['2025-04-09', 'Araw ng Kagitingan'],
      ['2025-04-17', 'Maundy Thursday'],
      ['2025-04-18', 'Good Friday'],
      ['2025-05-01', 'Labor Day'],
      ['2025-06-12', 'Independence Day'],
      ['2025-08-25', 'National Heroes Day'],
      ['2025-11-30', 'Bonifacio Day'],
      ['2025-12-25', 'Christmas Day'],
      ['2025-12-30', 'Rizal Day'],
    ],
    special: [
      ['2025-01-29', 'Chinese New Year'],
      ['2025-04-19', 'Black Saturday'],
      ['2025-08-21', 'Ninoy Aquino Day'],
      ['2025-10-31', "All Saints' Day Eve"],
      ['2025-11-01', "All Saints' Day"],
      ['2025-12-08', 'Feast of the Immaculate Conception of Mary'],
      ['2025-12-24', 'Christmas Eve'],
      ['2025-12-31', 'Last Day of the Year'],
    ],
  },
  2026: {
    source: 'Proclamation No. 1006, series of 2025',
    regular: [
      ['2026-01-01', "New Year's Day"],
      ['2026-04-02', 'Maundy Thursday'],
      ['2026-04-03', 'Good Friday'],
      ['2026-04-09', 'Araw ng Kagitingan'],
      ['2026-05-01', 'Labor Day'],
      ['2026-06-12', 'Independence Day'],
      ['2026-08-31', 'National Heroes Day'],
      ['2026-11-30', 'Bonifacio Day'],
      ['2026-12-25', 'Christmas Day'],
      ['2026-12-30', 'Rizal Day'],
    ],
    special: [
      ['2026-02-17', 'Chinese New Year'],
      ['2026-04-04', 'Black Saturday'],
      ['2026-08-21', 'Ninoy Aquino Day'],
      ['2026-11-01', "All Saints' Day"],
      ['2026-11-02', "All Souls' Day"],
      ['2026-12-08', 'Feast of the Immaculate Conception of Mary'],
      ['2026-12-24', 'Christmas Eve'],
      ['2026-12-31', 'Last Day of the Year'],
    ],
  },
};

/** Easter Sunday of a Gregorian year (the anonymous Gregorian computus). */
export function easterSunday(year: number): Date {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return new Date(year, month - 1, day);
}

/**
 * A year this build holds no proclamation for: the days fixed by law (Republic Act No. 9492 and
 * the laws naming each day) on their usual dates, Holy Week from Easter and National Heroes Day
 * on the last Monday of August. Chinese New Year follows the lunar calendar and is left for HR.
 */
function usualDays(year: number): YearList {
  const ymd = (d: Date) => format(d, 'yyyy-MM-dd');
  const easter = easterSunday(year);
  const lastOfAugust = lastDayOfMonth(new Date(year, 7, 1));
  const heroes = subDays(lastOfAugust, (lastOfAugust.getDay() + 6) % 7);
  return {
    source: `the usual dates of ${year} (no proclamation for ${year} in this version): check them against the proclamation`,
    regular: [
      [`${year}-01-01`, "New Year's Day"],
      [ymd(subDays(easter, 3)), 'Maundy Thursday'],
      [ymd(subDays(easter, 2)), 'Good Friday'],
      [`${year}-04-09`, 'Araw ng Kagitingan'],
      [`${year}-05-01`, 'Labor Day'],
      [`${year}-06-12`, 'Independence Day'],
      [ymd(heroes), 'National Heroes Day'],
      [`${year}-11-30`, 'Bonifacio Day'],
      [`${year}-12-25`, 'Christmas Day'],
      [`${year}-12-30`, 'Rizal Day'],
    ],
    special: [
      [ymd(addDays(subDays(easter, 2), 1)), 'Black Saturday'],
      [`${year}-08-21`, 'Ninoy Aquino Day'],
      [`${year}-11-01`, "All Saints' Day"],
      [`${year}-12-08`, 'Feast of the Immaculate Conception of Mary'],
      [`${year}-12-24`, 'Christmas Eve'],
      [`${year}-12-31`, 'Last Day of the Year'],
    ],
  };
}

export function proposedHolidays(year: number): { source: string; days: ProposedDay[] } {
  const list = PROCLAIMED[year] ?? usualDays(year);
  const days: ProposedDay[] = [
    ...list.regular.map(([date, name]): ProposedDay => ({ date, kind: 'regular holiday', name })),
    ...list.special.map(([date, name]): ProposedDay => ({ date, kind: 'special non-working day', name })),
  ].sort((a, b) => a.date.localeCompare(b.date));
  return { source: list.source, days };
}
