// One month's entries, one card each, with a button that flips the order
// between newest and oldest first. The entries are taken once, when the page
// opens; it reads nothing else.
import { format } from 'date-fns';
import type { JsonObject, JsonValue } from './api/wire';
import { ScreenState } from './ui/screen_state';
import { textOf } from './user_record';
import { _parseDateForSorting, parseLenient } from './monthly_attendance_state';

function optionalText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** One day's entry as the detail page shows it: the texts unchanged, absent as null. */
export class AttendanceRecord {
  private constructor(
    readonly date: string | null,
    readonly time_in_am: string | null,
    readonly time_out_am: string | null,
    readonly time_in_pm: string | null,
    readonly time_out_pm: string | null,
  ) {}

  static fromMap(map: JsonObject): AttendanceRecord {
    return new AttendanceRecord(
      optionalText(map.date),
      optionalText(map.time_in_am),
      optionalText(map.time_out_am),
      optionalText(map.time_in_pm),
      optionalText(map.time_out_pm),
    );
  }
}

/** The card's date line: "Wed, Dec 16" for a "yyyy-MM-dd" date, other texts as stored, "—" for none. */
export function _formatDate(date: string | null): string {
  if (date === null) return '—';
  const parsed = parseLenient(date, 0);
  return parsed ? format(parsed, 'EEE, MMM dd') : date;
}

/** A time cell: absent or empty is a (red) em dash. */
export function timeEntryValue(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

export class _MonthlyDetailPageState extends ScreenState {
  _sortedRecords: AttendanceRecord[];
  oldestFirst = false;

  constructor(
    readonly monthTitle: string,
    entries: readonly JsonObject[],
  ) {
    super();
    this._sortedRecords = entries.map((e) => AttendanceRecord.fromMap(e));
    this._sortRecords({ initial: true });
  }

  get title(): string {
    return `${this.monthTitle} Attendance`;
  }

  get sortTooltip(): string {
    return this.oldestFirst ? 'Sort by Date: Oldest First' : 'Sort by Date: Newest First';
  }

  /** An undated entry counts as later than every dated one: first when newest first, last when oldest first. */
  _sortRecords({ initial = false }: { initial?: boolean } = {}): void {
    this.setState(() => {
      this.oldestFirst = initial ? false : !this.oldestFirst;
      const ascending = this.oldestFirst;
      const times = new Map(this._sortedRecords.map((r) => [r, _parseDateForSorting(r.date)?.getTime() ?? null]));
      this._sortedRecords.sort((a, b) => {
        const ta = times.get(a) ?? null;
        const tb = times.get(b) ?? null;
        if (ta === null && tb === null) return 0;
        if (ta === null) return ascending ? 1 : -1;
        if (tb === null) return ascending ? -1 : 1;
        return ascending ? ta - tb : tb - ta;
      });
    });
  }
}
