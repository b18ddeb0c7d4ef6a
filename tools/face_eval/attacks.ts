// The presentation-attack figures: how many genuine faces the check refuses (BPCER)
// and how many pictures of faces it lets through (APCER), at the app's threshold.
import { isAttackScore } from '../../app/src/face/liveness';
import { median } from './stats';

export interface AttackFigures {
  threshold: number;
  /** Genuine faces scored (each photo's first face), and how many the check refused. */
  live: number;
  liveRefused: number;
  bpcer: number;
  /** The genuine scores' median and the score at which 2 % of them would be refused. */
  liveMedian: number;
  live98: number;
  /** Attack photos given, those whose face was not found (refused before the check), those let through. */
  attacks?: number;
  attacksNotFound?: number;
  attacksAccepted?: number;
  apcer?: number;
  attackMedian?: number;
  /** The same at other thresholds (APCER only with attack photos). */
  sweep: { threshold: number; bpcer: number; apcer?: number }[];
  /** Per-capture medians: detection + face image + embedding, and the check's own time beside it. */
  decisionMs: number;
  checkMs: number;
}

/** Thresholds the sweep shows: the model's scores crowd near 0 and near 1. */
export const SWEEP = [0.05, 0.2, 0.5, 0.9, 0.98, 0.99, 0.993, 0.9933, 0.9936, 0.9939, 0.9942, 0.9945, 0.995, 0.997, 1.0, 1.01] as const;

export interface ScoredFace {
  attack: number;
  decisionMs: number;
  attackMs: number;
}

/** The score at or above which `share` of the scores lie (nearest rank). */
export function upperQuantile(scores: readonly number[], share: number): number {
  if (scores.length === 0) return Number.NaN;
  const sorted = [...scores].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((1 - share) * sorted.length) - 1)] as number;
}

/**
 * The figures from the genuine faces and, when given, the attack photos' first faces
 * (null where no face was found: such a capture is refused before the check).
 */
export function attackFigures(live: readonly ScoredFace[], attacks: readonly (ScoredFace | null)[] | null, threshold: number): AttackFigures {
  const liveScores = live.map((f) => f.attack);
  const liveRefused = liveScores.filter((s) => isAttackScore(s, threshold)).length;
  const out: AttackFigures = {
    threshold,
    live: live.length,
    liveRefused,
    bpcer: live.length ? liveRefused / live.length : Number.NaN,
    liveMedian: median(liveScores),
    live98: upperQuantile(liveScores, 0.02),
    sweep: [],
    decisionMs: median(live.map((f) => f.decisionMs)),
    checkMs: median(live.map((f) => f.attackMs)),
  };
  const share = (scores: number[], refused: boolean, t: number) => scores.filter((s) => isAttackScore(s, t) === refused).length;
  const attackScores = attacks?.map((f) => (f ? f.attack : null));
  out.sweep = [...new Set([...SWEEP, threshold])]
    .sort((a, b) => a - b)
    .map((t) => ({
      threshold: t,
      bpcer: live.length ? share(liveScores, true, t) / live.length : Number.NaN,
      // An attack whose face was not found is refused before the check.
      ...(attackScores
        ? {
            apcer:
              share(
                attackScores.filter((s): s is number => s !== null),
                false,
                t,
              ) / attackScores.length,
          }
        : {}),
    }));
  if (attacks) {
    const found = attacks.filter((f): f is ScoredFace => f !== null);
    const accepted = found.filter((f) => !isAttackScore(f.attack, threshold)).length;
    out.attacks = attacks.length;
    out.attacksNotFound = attacks.length - found.length;
    out.attacksAccepted = accepted;
    out.apcer = attacks.length ? accepted / attacks.length : Number.NaN;
    out.attackMedian = median(found.map((f) => f.attack));
  }
  return out;
}
