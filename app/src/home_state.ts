// The online home screen's state: the user's attendance from the server, the
// current position and address, the time-log button's label, and the time-log
// flow (face verification, then one record on the phone and one on the server).
import { AttendanceService } from './attendance_service';
import { AuthService } from './auth';
import { errorText, isJsonObject, type JsonObject, type JsonValue } from './api/wire';
import { DBHelper as AttendanceDatabase, timeLogArgsFor, unsentPunches, type TimeLogResult } from './database/db_helper';
import { serverDayOf } from './database/server_day';
import { nextSlotWords } from './database/time_slots';
import { learnSamePunchSeconds } from './database/one_day';
import { entriesOfKeptDays, listedPunches, withUnsent } from './day_entries';
import { LocationDatabase } from './database/location_db';
import { DBHelper as LoginCache } from './login_db_helper';
import { LocationService, LocationException } from './location_service';
import { formatOffice, officeMonthKey, officeToday } from './office_time';
import { platform } from './platform/platform';
import { watchSessionEnd } from './session_end';
import { busyWork } from './ui/busy';
import { ScreenState } from './ui/screen_state';
import { textOf, userIdOf, type UserRecord } from './user_record';
import { mismatchReports } from './security/mismatch_reports';
import { reportUnsyncedDays } from './offline/unsynced_report';
import { AutoSender } from './offline/auto_send';
import { _parseDate } from './attendance_record_state';
import { format } from 'date-fns';
import type { AppContext } from './app_context';
import type { MessageKind } from './ui/message_bar';

export type ButtonLabel = 'Time In' | 'Time Out' | 'Completed' | 'Time In (Offline)';

export const GETTING_LOCATION = 'Getting location...';
export const LOCATION_UNAVAILABLE = 'Location unavailable';
export const TABLE_ROWS = 5;

/** Days back from today the phone keeps the server's day of, for its offline screens. */
const KEPT_DAYS = 40;

const EMPTY_WORDS = new Set(['', 'null', 'none', 'nan', 'undefined', '-']);

/** Whether one slot value counts as filled: absent, null and placeholder words do not. */
export function normalize(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  return !EMPTY_WORDS.has(textOf(value).trim().toLowerCase());
}

/** The label for today's entry (found by its "MM/dd/yyyy" date only) in the list. */
export function buttonLabelFor(list: readonly JsonObject[], todayMdy: string): ButtonLabel {
  const entry = list.find((e) => e.date === todayMdy);
  if (!entry) return 'Time In';
  if (!normalize(entry.time_in_am)) return 'Time In';
  if (!normalize(entry.time_out_am)) return 'Time Out';
  if (!normalize(entry.time_in_pm)) return 'Time In';
  if (!normalize(entry.time_out_pm)) return 'Time Out';
  return 'Completed';
}

/** The camera button's one word: "In", "Out", or "Time" for "Completed". */
export function cameraWord(label: ButtonLabel): string {
  if (!label.includes('Time')) return 'Time';
  return label.split(' ')[1] ?? 'Time';
}

function filled(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

export interface MonthTable {
  heading: string;
  monthTitle: string;
  /** At most five entries of this month, newest first. */
  rows: JsonObject[];
}

/** This month's entries (strictly dated), newest first, the first five of them. */
export function monthTable(list: readonly JsonObject[], nowMs = platform.clock.now()): MonthTable {
  const key = officeMonthKey(nowMs);
  const title = formatOffice('MMMM yyyy', nowMs);
  const dated: { entry: JsonObject; date: Date; text: string }[] = [];
  for (const entry of list) {
    if (!filled(entry.date)) continue;
    const text = textOf(entry.date);
    const date = _parseDate(text);
    if (date && format(date, 'yyyy-MM') === key) dated.push({ entry, date, text });
  }
  dated.sort((a, b) => b.date.getTime() - a.date.getTime() || (a.text < b.text ? 1 : a.text > b.text ? -1 : 0));
  return { heading: `Attendance Record - ${title}`, monthTitle: title, rows: dated.slice(0, TABLE_ROWS).map((d) => d.entry) };
}

export class _HomePageState extends ScreenState {
  workingRecord: UserRecord = {};
  attendanceList: JsonObject[] = [];
  loading = true;
  buttonLabel: ButtonLabel = 'Time In';
  addressText = GETTING_LOCATION;
  latitude: number | null = null;
  longitude: number | null = null;
  selectedTab = 0;
  /** Counts the time logs that changed the phone's stored days; the Offline tab reads them again on each. */
  localDaysVersion = 0;
  /** The punches on this phone the server does not hold yet. */
  unsentCount = 0;
  /** The server's listing as last answered, before the unsent punches go over it; null when it could not be had. */
  private serverList: JsonObject[] | null = null;

  private attendanceDb!: AttendanceDatabase;
  private readonly locationCache = LocationDatabase.instance;
  private readonly loginCache = new LoginCache();
  /** Set once the session is over (logout or a refused token): nothing more is reported. */
  private closed = false;
  private readonly stopWatching: () => void;

  // Several chains may fill the same fields at once (the start-up loads, a
  // refresh, the reload after a time log). Each field takes the answer of the
  // newest request, not of the one that happens to finish last, and the saved
  // address never replaces a fresh one found after it was asked for.
  private attendanceSeq = 0;
  private attendanceShown = 0;
  private fixSeq = 0;
  private placeSeq = 0;
  private placeShown = 0;

  /** The four start-up loads (tests wait for them). */
  readonly started: Promise<void>;
  /** Sends the punches kept on the phone once the server answers again. */
  readonly sender: AutoSender;

  constructor(
    private readonly app: AppContext,
    readonly routeRecord: UserRecord,
  ) {
    super();
    this.stopWatching = watchSessionEnd(app, () => (this.closed = true));
    const user = this._loadUserData();
    this.attendanceDb = new AttendanceDatabase();
    this.started = Promise.all([user, this.fetchAttendance(), this._getCurrentLocation(), this._loadSavedLocation()]).then(() => undefined);
    this.sender = new AutoSender(userIdOf(routeRecord), app.messages, () => {
      void this.fetchAttendance();
      // The Offline tab, if it is open, reads the phone's days again.
      this.setState(() => this.localDaysVersion++);
    });
    this.sender.start(true);
  }

  override dispose(): void {
    this.closed = true;
    this.sender.stop();
    this.stopWatching();
    super.dispose();
  }

  private show(text: string, kind: MessageKind): void {
    if (!this.closed) this.app.messages.show(text, kind);
  }

  private lookup(key: string): JsonValue | undefined {
    const w = this.workingRecord[key];
    return filled(w) ? w : this.routeRecord[key];
  }

  /** The working record's "id", else the route record's, as an integer. */
  get userId(): number {
    return userIdOf({ id: this.lookup('id') });
  }

  get userIdText(): string {
    const id = this.lookup('id');
    return filled(id) ? textOf(id) : '';
  }

  get employeeNumber(): string {
    const v = this.lookup('employee_id');
    return filled(v) ? textOf(v) : '';
  }

  /**
   * The cached employee row keeps only the first two words of the name, so
   * the login's own full name comes before them: "Maria Clara Santos" must
   * not show as "Maria Clara".
   */
  get displayName(): string {
    const w = this.workingRecord;
    if (filled(w.full_name)) return textOf(w.full_name);
    if (filled(w.name)) return textOf(w.name);
    if (filled(this.routeRecord.name)) return textOf(this.routeRecord.name);
    if (filled(w.first_name) && filled(w.last_name)) return `${textOf(w.first_name)} ${textOf(w.last_name)}`;
    return 'Not Provided';
  }

  get email(): string {
    const v = this.lookup('email');
    return filled(v) ? textOf(v) : '';
  }

  get username(): string {
    const v = this.lookup('username');
    return filled(v) ? textOf(v) : '';
  }

  get photoUrl(): string | null {
    const v = this.routeRecord.photoUrl;
    return typeof v === 'string' && v !== '' ? v : null;
  }

  /** The side panel's circle: the display name's first character in capitals, "U" for none. */
  get initial(): string {
    const first = [...this.displayName][0];
    return first ? first.toUpperCase() : 'U';
  }

  get timeLogEnabled(): boolean {
    return this.buttonLabel !== 'Completed';
  }

  get hasCoordinates(): boolean {
    return this.latitude !== null && this.longitude !== null;
  }

  /** The record Account Settings is opened with. */
  get accountRecord(): UserRecord {
    return Object.keys(this.workingRecord).length > 0 ? this.workingRecord : this.routeRecord;
  }

  monthTable(nowMs = platform.clock.now()): MonthTable {
    return monthTable(this.attendanceList, nowMs);
  }

  selectTab(tab: number): void {
    this.setState(() => (this.selectedTab = tab));
  }

  async _loadUserData(): Promise<void> {
    this.setState(() => (this.workingRecord = this.routeRecord));
    try {
      const row = await this.loginCache.getUserData();
      // Same value and same type: the number 42 and the text "42" differ.
      if (row && row.id === this.routeRecord.id) {
        const record: UserRecord = {};
        for (const [k, v] of Object.entries(row)) {
          if (typeof v === 'string' || typeof v === 'number' || v === null) record[k] = v;
        }
        this.setState(() => (this.workingRecord = record));
      }
    } catch (error) {
      platform.log.log('Error loading user data from DB: ' + errorText(error));
      this.setState(() => (this.workingRecord = this.routeRecord));
    }
  }

  async fetchAttendance(): Promise<void> {
    const seq = ++this.attendanceSeq;
    const answer = await AttendanceService.getAttendance(this.userId);
    if (seq < this.attendanceShown) return;
    this.attendanceShown = seq;
    if (answer.success === true) void mismatchReports.flush(this.userId);
    if (answer.success !== true) {
      this.serverList = null;
      await this.showDays();
      return;
    }
    const list = answer.attendance;
    if (!Array.isArray(list) || !list.every(isJsonObject)) {
      this.setState(() => {
        this.attendanceList = [];
        this.buttonLabel = 'Time In (Offline)';
        this.loading = false;
      });
      return;
    }
    await this.keepServerDays(answer, list);
    // The server is reachable: what the office should know from this phone goes now (the days
    // still to send counted once the listing has taken away those the server holds).
    void reportUnsyncedDays(this.userId);
    this.serverList = list;
    await this.showDays();
  }

  /**
   * The listing's recent days are what the server holds: the phone keeps them
   * (for its offline screens) and its rows drop the punches the server has.
   */
  private async keepServerDays(answer: JsonObject, list: JsonObject[]): Promise<void> {
    try {
      await learnSamePunchSeconds(answer);
      const since = officeToday(platform.clock.now() - KEPT_DAYS * 86_400_000);
      const owner = userIdOf(this.routeRecord);
      for (const entry of list) {
        const day = listedPunches(entry);
        if (day && day.date >= since) await this.attendanceDb.keepServerDay(owner, day.date, day.times);
      }
    } catch (error) {
      platform.log.log("Error keeping the server's days: " + errorText(error));
    }
  }

  /**
   * The table, the tabs and the button show one day: the server's listing (or,
   * without one, the days it last confirmed to this phone) with the punches
   * not sent yet over it.
   */
  async showDays(): Promise<void> {
    let entries: JsonObject[] = this.serverList ?? [];
    let unsent = 0;
    try {
      const owner = userIdOf(this.routeRecord);
      const rows = await this.attendanceDb.getAttendanceByEmployee(owner);
      if (this.serverList === null) entries = entriesOfKeptDays(await this.attendanceDb.getServerDays(owner));
      entries = withUnsent(entries, rows);
      unsent = unsentPunches(rows);
    } catch (error) {
      platform.log.log("Error reading the phone's days: " + errorText(error));
    }
    this.setState(() => {
      this.attendanceList = entries;
      this.unsentCount = unsent;
      this.loading = false;
      this._updateButtonLabel();
    });
  }

  _updateButtonLabel(): void {
    const today = formatOffice('MM/dd/yyyy');
    this.setState(() => (this.buttonLabel = buttonLabelFor(this.attendanceList, today)));
  }

  async _getCurrentLocation(): Promise<void> {
    const seq = ++this.fixSeq;
    this.setState(() => {
      this.addressText = GETTING_LOCATION;
      this.latitude = null;
      this.longitude = null;
    });
    try {
      const fix = await LocationService.getCurrentPosition();
      const address = await LocationService.getAddressFromLatLng(fix);
      const text = address.full_address || LOCATION_UNAVAILABLE;
      await this.locationCache.saveLocation(text, fix.latitude, fix.longitude);
      if (seq !== this.fixSeq) return; // a newer attempt owns the card
      this.showPlace(++this.placeSeq, text, fix.latitude, fix.longitude);
    } catch (error) {
      const text = error instanceof LocationException ? error.toString() : errorText(error);
      platform.log.log('Error getting location: ' + text);
      if (seq === this.fixSeq) await this._loadSavedLocation();
    }
  }

  async _loadSavedLocation(): Promise<void> {
    const seq = ++this.placeSeq;
    try {
      const row = await this.locationCache.getLatestLocation();
      if (!row) return;
      this.showPlace(seq, `${row.address || LOCATION_UNAVAILABLE}.`, row.latitude, row.longitude);
    } catch (error) {
      platform.log.log('Error loading saved location: ' + errorText(error));
    }
  }

  private showPlace(seq: number, address: string, latitude: number | null, longitude: number | null): void {
    if (seq < this.placeShown) return;
    this.placeShown = seq;
    this.setState(() => {
      this.addressText = address;
      this.latitude = latitude;
      this.longitude = longitude;
    });
  }

  /** Pull-to-refresh: the attendance, then a fresh fix; resolves when both are done. */
  async _handleRefresh(): Promise<void> {
    this.setState(() => (this.loading = true));
    await this.fetchAttendance();
    await this._getCurrentLocation();
  }

  /**
   * Opens the face verification shell; a verified face runs the time log. A user whose
   * faces the phone can no longer match is offered the registration from there, which
   * then opens this screen anew, as after a first sign-in.
   */
  startTimeLog(): void {
    if (!this.timeLogEnabled) return;
    const registerAgain = () => this.app.navigator.replaceAll(this.app.routes.registration(this.routeRecord));
    const today = this.attendanceList.find((e) => e.date === formatOffice('MM/dd/yyyy'));
    const slot = nextSlotWords((s) => normalize(today?.[s]));
    void this.app.navigator.push(this.app.routes.verify(() => void this._timeLog(), this.userIdText, registerAgain, slot));
  }

  /**
   * The verification callback: the phone's record and the server's, started
   * together. The phone's punch shows at once, marked not sent yet. When the
   * server answers, its message is the employee's one confirmation and its day
   * is kept, the phone's copy of this log giving way to it; when the server
   * cannot take the log (unreachable, no answer in time, a fault on its side)
   * the punch stays on the phone to be sent later, and the bars say so as
   * information, not as a failure: the time is kept.
   */
  async _timeLog(): Promise<void> {
    let kept = false;
    await busyWork.during('time log', async () => {
      const local = this._timeLogOffline().then(async (written) => {
        await this.showDays();
        return written;
      });
      const w = this.workingRecord;
      const name = filled(w.full_name)
        ? textOf(w.full_name)
        : filled(w.name)
          ? textOf(w.name)
          : filled(this.routeRecord.name)
            ? textOf(this.routeRecord.name)
            : '';
      const request = {
        employeeRefId: this.userId,
        location: this.addressText,
        employeeNo: this.employeeNumber,
        name,
        latitude: this.latitude,
        longitude: this.longitude,
      };
      let answer: JsonObject;
      try {
        answer = await AttendanceService.timeLog(request);
      } catch (error) {
        const written = await local;
        if (written.result) {
          this.show('API logging failed. Offline record saved. Error: ' + errorText(error), 'info');
          this.show(`Logged ${written.result.field} at ${written.result.time} (offline)`, 'info');
          kept = true;
        } else {
          this.show('API logging failed. Error: ' + errorText(error), 'failure');
          if (written.refusal) this.show(written.refusal, 'failure');
        }
        return;
      }
      const message = typeof answer.message === 'string' ? answer.message : 'Attendance logged';
      this.show(message, answer.success === true ? 'success' : 'failure');
      const written = await local;
      await learnSamePunchSeconds(answer).catch(() => undefined);
      await this.followServer(answer, written.result);
      // A written log changed the server's listing: read it again before the day is shown anew.
      if (answer.success === true) await this.fetchAttendance();
      else await this.showDays();
    });
    // The Offline tab, if it is open, reads the phone's days again as they now stand.
    this.setState(() => this.localDaysVersion++);
    // A time the server could not take goes by itself once it answers again.
    if (kept) void this.sender.sendNow();
  }

  /**
   * The server's day of the answer is kept and the phone's row of it keeps
   * only what the server does not hold. An answer without it (a refused
   * session, a request refused before it was judged) leaves the phone's copy
   * for a later sync, which the server merges by its same-punch rule.
   */
  private async followServer(answer: JsonObject, written: TimeLogResult | null): Promise<void> {
    const day = serverDayOf(answer.day);
    if (!day) return;
    try {
      await this.attendanceDb.keepServerDay(userIdOf(this.routeRecord), day.date, day.times, written?.time ?? null);
    } catch (error) {
      platform.log.log("Error matching the phone's day to the server's: " + errorText(error));
    }
  }

  /**
   * The phone's own record of the time log, from the route record only. Shows
   * only a failure to write; gives the written result, or the refusal by the
   * phone's copy of the server's rules (the server's own answer says it first).
   */
  async _timeLogOffline(): Promise<{ result: TimeLogResult | null; refusal: string | null }> {
    try {
      const args = timeLogArgsFor(this.routeRecord, {
        location: this.addressText,
        latitude: this.latitude,
        longitude: this.longitude,
      });
      const result = await this.attendanceDb.upsertTimeLog({ ...args, locationSource: 'gps' });
      if (result.success === true) return { result, refusal: null };
      return { result: null, refusal: result.message ?? 'Could not log attendance' };
    } catch (error) {
      this.show('Error: ' + errorText(error), 'failure');
    }
    return { result: null, refusal: null };
  }

  async _logout(): Promise<void> {
    this.closed = true;
    this.sender.stop();
    this.stopWatching();
    await AuthService.clearLoginState();
    this.app.navigator.replaceAll(this.app.routes.login());
  }
}
