import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignInLimits, waitText } from '../src/auth/sign_in_limits.js';
import { MemoryCounts, type FailureCounts } from '../src/auth/failure_counts.js';
import { FORGET_MS, Throttle } from '../src/auth/throttle.js';
import { SharedCounts } from '../src/db/sign_in_counts.js';
import { freshDb, PG_URL, type TestDb } from './support.js';

// Three a minute: a name from one address waits from its third failure, a name across addresses
// and an address across names from their fifteenth.
const PER_MINUTE = 3;
const t0 = Date.parse('2026-12-16T00:00:00Z');

const STORES: Array<[string, () => Promise<{ counts: FailureCounts; close(): Promise<void> }>]> = [
  ['memory', async () => ({ counts: new MemoryCounts(), close: async () => {} })],
];
if (PG_URL)
  STORES.push([
    'database',
    async () => {
      const tdb: TestDb = await freshDb('postgres');
      return {
        counts: new SharedCounts(tdb.db.kysely, SignInLimits.LONGEST_WAIT_MS),
        close: async () => {
          await tdb.db.close();
          await tdb.drop();
        },
      };
    },
  ]);

describe.each(STORES)('sign-in limits: what a right password gives back, and what is forgotten (%s counts)', (_name, open) => {
  let store: { counts: FailureCounts; close(): Promise<void> };
  let limits: SignInLimits;
  beforeAll(async () => {
    store = await open();
    limits = new SignInLimits(PER_MINUTE, store.counts);
  });
  afterAll(() => store.close());

  const stranger = (userKey: string, address: string) => ({ userKey, address, deviceId: null });
  /** Failed attempts of the caller at `now` until one is refused; how many went ahead. */
  const failsBeforeRefused = async (caller: ReturnType<typeof stranger> | ((i: number) => ReturnType<typeof stranger>), now: number) => {
    for (let i = 0; i < 100; i++) {
      const a = await limits.begin(typeof caller === 'function' ? caller(i) : caller, now);
      if (a.waitSeconds !== null) return i;
    }
    throw new Error('never refused');
  };

  it("gives back one attempt of the address, not the office's count, however often it is told", async () => {
    const office = '203.0.113.10';
    // Fourteen strangers' names fail once each from the office.
    for (let i = 0; i < 14; i++) expect((await limits.begin(stranger(`guess-${i}`, office), t0)).waitSeconds).toBeNull();
    const right = await limits.begin(stranger('ana', office), t0);
    expect(right.waitSeconds).toBeNull();
    await right.succeeded();
    await right.succeeded();
    // The office's count stands at fourteen: one more stranger goes ahead, the next waits.
    expect(await failsBeforeRefused((i) => stranger(`other-${i}`, office), t0)).toBe(1);
  });

  it("forgets the name's own counts at a right password: the name from that address and across addresses", async () => {
    const pair = stranger('ben', '198.51.100.7');
    for (let i = 0; i < 2; i++) await limits.begin(pair, t0);
    await (await limits.begin(pair, t0)).succeeded();
    // Two failures before it counted nothing: three go ahead again, the fourth waits.
    expect(await failsBeforeRefused(pair, t0)).toBe(PER_MINUTE);

    // The name from fourteen addresses, then right from a fifteenth.
    for (let i = 0; i < 14; i++) await limits.begin(stranger('cy', `192.0.2.${i}`), t0);
    await (await limits.begin(stranger('cy', '192.0.2.200'), t0)).succeeded();
    expect(await failsBeforeRefused((i) => stranger('cy', `192.0.2.${100 + i}`), t0)).toBe(5 * PER_MINUTE);
  });

  it('gives nothing back for an attempt that was refused', async () => {
    const pair = stranger('dee', '198.51.100.8');
    expect(await failsBeforeRefused(pair, t0)).toBe(PER_MINUTE);
    const refused = await limits.begin(pair, t0);
    expect(refused.waitSeconds).toBe(60);
    await refused.succeeded();
    expect((await limits.begin(pair, t0)).waitSeconds).toBe(60);
  });

  it('forgets a counter a quarter of an hour after its wait ran out, not a millisecond before', async () => {
    const [kept, forgotten] = [stranger('eve', '198.51.100.9'), stranger('fay', '198.51.100.9')];
    for (const caller of [kept, forgotten]) expect(await failsBeforeRefused(caller, t0)).toBe(PER_MINUTE);
    // The third failure's wait is a minute; the counter is kept for a quarter hour after it.
    const end = t0 + 60_000 + FORGET_MS;
    expect((await limits.begin(kept, t0 + 59_999)).waitSeconds).toBe(1);
    // Still counted at the end: the attempt goes ahead as a fourth failure, and the next waits two minutes.
    expect((await limits.begin(kept, end)).waitSeconds).toBeNull();
    expect((await limits.begin(kept, end)).waitSeconds).toBe(120);
    // Past it the name starts over.
    expect(await failsBeforeRefused(forgotten, end + 1)).toBe(PER_MINUTE);
  });
});

describe('sign-in limits: the current password asked before a change of the account', () => {
  it('waits a minute from the third wrong one, doubling to a quarter hour and no more', async () => {
    const limits = new SignInLimits(PER_MINUTE, new MemoryCounts());
    let now = t0;
    for (let i = 0; i < PER_MINUTE; i++) expect((await limits.beginCurrentPassword(7, now)).waitSeconds).toBeNull();
    const waits: number[] = [];
    // Each wait sat out, then one more wrong password.
    for (let i = 0; i < 6; i++) {
      const wait = (await limits.beginCurrentPassword(7, now)).waitSeconds!;
      waits.push(wait);
      now += wait * 1000;
      expect((await limits.beginCurrentPassword(7, now)).waitSeconds).toBeNull();
    }
    expect(waits).toEqual([60, 120, 240, 480, 900, 900]);
    // Another employee's count is their own.
    expect((await limits.beginCurrentPassword(8, now)).waitSeconds).toBeNull();
  });
});

describe('the wait as the refusal words it', () => {
  it.each([
    [1, '1 second'],
    [2, '2 seconds'],
    [89, '89 seconds'],
    [90, '2 minutes'],
    [121, '3 minutes'],
    [900, '15 minutes'],
  ])('%i s: %s', (seconds, words) => expect(waitText(seconds)).toBe(words));
});

describe("the throttle's bound on memory", () => {
  it('lets the longest-idle key go first once it holds more keys than its bound, and never before', () => {
    const throttle = new Throttle({ threshold: 1, baseDelayMs: 60_000, maxDelayMs: 60_000 }, 2);
    throttle.fail('a', t0);
    throttle.fail('b', t0 + 1);
    expect([throttle.waitMs('a', t0 + 2), throttle.waitMs('b', t0 + 2)]).toEqual([59_998, 59_999]);
    // Touched again, a goes to the back of the line; c then pushes b out.
    throttle.fail('a', t0 + 3);
    throttle.fail('c', t0 + 4);
    expect(['a', 'b', 'c'].map((k) => throttle.waitMs(k, t0 + 5))).toEqual([59_998, 0, 59_999]);
  });
});
