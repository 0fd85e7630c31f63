/*
 * Covers which differences between a typed and a stored answer are forgiven: both texts are
 * trimmed and lowercased, then compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { isCorrectAnswer } from './quizAnswer';

describe('isCorrectAnswer', () => {
  // Trimming also removes tabs and line breaks but leaves blanks inside the text alone, so "New
  // York" keeps its two and fails. Typed blanks shrink to an empty text and miss "paris", while a
  // stored answer of blanks shrinks the same way and so equals an empty one.
  it.each([
    { case: 'the same text', typed: 'Paris', expected: 'Paris', correct: true },
    {
      case: 'other letter case with blanks around',
      typed: '  PARIS  ',
      expected: 'Paris',
      correct: true,
    },
    {
      case: 'blanks around the stored answer',
      typed: 'paris',
      expected: ' Paris\t',
      correct: true,
    },
    {
      case: 'a line break typed after the answer',
      typed: 'paris\n',
      expected: 'Paris',
      correct: true,
    },
    {
      case: 'two blanks inside where one is stored',
      typed: 'New  York',
      expected: 'New York',
      correct: false,
    },
    { case: 'a missing blank inside', typed: 'NewYork', expected: 'New York', correct: false },
    { case: 'a different word', typed: 'London', expected: 'Paris', correct: false },
    { case: 'an empty answer', typed: '', expected: 'Paris', correct: false },
    { case: 'only blanks typed', typed: '   ', expected: 'Paris', correct: false },
    { case: 'an empty answer to an empty stored answer', typed: '', expected: '', correct: true },
    {
      case: 'an empty answer to a stored answer of blanks',
      typed: '',
      expected: '   ',
      correct: true,
    },
  ])('$case', ({ typed, expected, correct }) => {
    expect(isCorrectAnswer(typed, expected)).toBe(correct);
  });
});
