// Loaded into the server (node --import) by the working-day tests: the server's
// clock runs at real speed from a time of day the test chooses, so a working
// day's four punches fall at morning and afternoon hours in a few minutes.
// The shift is read from the file named by QUORVEL_E2E_CLOCK_FILE (milliseconds
// to add to the real clock), checked again at most every 20 ms.
import { readFileSync } from 'node:fs';

const file = process.env.QUORVEL_E2E_CLOCK_FILE;
if (file) {
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  let shift = 0;
  let checkedAt = -Infinity;
  const now = () => {
    const t = realNow();
    if (t - checkedAt > 20) {
      checkedAt = t;
      try {
        shift = Number(readFileSync(file, 'utf8')) || 0;
      } catch {
        shift = 0;
      }
    }
    return t + shift;
  };
  // A proxy rather than a subclass, so Date.prototype stays the real one.
  RealDate.now = now;
  globalThis.Date = new Proxy(RealDate, {
    construct: (target, args, newTarget) => Reflect.construct(target, args.length ? args : [now()], newTarget),
    apply: () => new RealDate(now()).toString(),
  });
}
