// A goal of the bench: a measured figure set against its target, printed as a ratio.

export interface Goal {
  label: string;
  /** The measured figure divided by its reference (a baseline, a budget or a target). */
  ratio: number;
  /** The ratio the goal asks for, as a lower (≥) or upper (≤) bound. */
  bound: '≥' | '≤';
  target: number;
  /** What was measured, for the reader: "84.1 KB", "97 vs 98" … */
  measured: string;
}

export interface SectionResult {
  lines: string[];
  goals: Goal[];
}

export function isMet(goal: Goal): boolean {
  return goal.bound === '≥' ? goal.ratio >= goal.target : goal.ratio <= goal.target;
}

export function formatGoal(goal: Goal): string {
  // Two decimals, or three where two would round a miss onto the target.
  let ratio = goal.ratio.toFixed(2);
  if (Number(ratio) === goal.target && !isMet(goal)) ratio = goal.ratio.toFixed(3);
  return `${goal.label}: ${ratio} (goal ${goal.bound} ${goal.target.toFixed(2)}; ${goal.measured}) ${isMet(goal) ? 'OK' : 'MISSED'}`;
}
