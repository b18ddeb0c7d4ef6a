// An employee's faces as the Employees table says them: only faces of the phones' current pipeline
// can be matched, so faces of an older one alone mean a new registration.
import { describe, expect, it } from 'vitest';
import { facesWords } from '../src/admin/employees_state';

describe("an employee's faces in words", () => {
  it.each([
    [0, [], 'No face'],
    [1, [{ version: 2, count: 1 }], '1 face'],
    [3, [{ version: 2, count: 3 }], '3 faces'],
    [2, [{ version: 1, count: 2 }], 'needs a new registration'],
    [
      3,
      [
        { version: 1, count: 2 },
        { version: 2, count: 1 },
      ],
      '1 face',
    ],
  ])('%i faces of pipelines %o read "%s"', (faces, face_pipelines, words) => {
    expect(facesWords({ faces, face_pipelines }, 2)).toBe(words);
  });
});
