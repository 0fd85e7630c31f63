// The daily question's countdown arithmetic, apart from its drawing.
import { QUESTION_COUNTDOWN_MS } from '../../../protocol/quizAnswer';

/** The server times the same countdown, from when it gave the question. */
export const COUNTDOWN_MS = QUESTION_COUNTDOWN_MS;

/**
 * The number the ring shows: the whole seconds left, rounded down, so an 11-second countdown reads
 * 10 right after the start (10 000 ms left still reads 10) and 0 during its last second.
 */
export function secondsShown(elapsedMs: number, durationMs: number = COUNTDOWN_MS): number {
  return Math.floor(Math.max(0, durationMs - elapsedMs) / 1000);
}

/** Share of the ring still drawn, 1 at the start and 0 at the end. */
export function shareLeft(elapsedMs: number, durationMs: number = COUNTDOWN_MS): number {
  return Math.min(1, Math.max(0, 1 - elapsedMs / durationMs));
}
