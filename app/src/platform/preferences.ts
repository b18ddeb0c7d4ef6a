// Key-value preferences kept in a Web Storage area, values typed by a JSON envelope.

export interface Preferences {
  /**
   * For all three getters null means absent, unparsable or of another type; a caller cannot tell
   * these apart.
   */
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The subset of Web Storage used here; a Map-backed one serves in Node. */
export interface KeyValueArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'quorvel.';

export class StoragePreferences implements Preferences {
  constructor(private readonly area: KeyValueArea) {}

  /**
   * Text that is not JSON counts as absent, so a damaged entry falls back to the caller's default
   * instead of throwing. The getters check the type, as the result may be any JSON value.
   */
  private read(key: string): unknown {
    const raw = this.area.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  async getBool(key: string) {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getString(key: string) {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }
  async getInt(key: string) {
    const v = this.read(key);
    // Strings are not converted: setString with "5" stores the text with its quotes, so getInt
    // gives null. A stored 2.5 gives null as well.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async setBool(key: string, value: boolean) {
    // An area that throws, as Web Storage does when its quota is full, rejects the returned
    // promise; callers must await it to notice.
    this.area.setItem(PREFIX + key, JSON.stringify(value));
  }
  async setString(key: string, value: string) {
    this.area.setItem(PREFIX + key, JSON.stringify(value));
  }
  async setInt(key: string, value: number) {
    // Truncation goes toward zero, so 3.9 is stored as 3 and -3.9 as -3. NaN and the infinities
    // become JSON null, which getInt reads back as null.
    this.area.setItem(PREFIX + key, JSON.stringify(Math.trunc(value)));
  }
  async remove(key: string) {
    this.area.removeItem(PREFIX + key);
  }
}

export class MemoryArea implements KeyValueArea {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A Map gives undefined for a missing key, while the area's readers test for null. An empty
    // string is kept as a value.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}
