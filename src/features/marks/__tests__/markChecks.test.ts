/*
 * Runs `checkMark` over two tables of typed texts: those it reads as numbers, and those it refuses
 * with a message for each field. The out-of text is read first, as the score's upper limit depends
 * on it, so many rows test the pair and not one field alone.
 */
import { checkMark } from '../markChecks';

/**
 * The score and the out-of field share this message for a decimal comma.
 */
const point = 'Use a point for decimals, like 45.5.';

describe('the Score and Out of texts, as a teacher types them', () => {
  // Covers the edges that stand: spaces around the number, a score equal to the total, a point
  // with no digits on one side, leading zeros, and an empty or blank total, which counts as 100.
  it.each([
    // score, out of, what is sent
    ['45', '100', 45, 100],
    [' 67.5 ', '80', 67.5, 80],
    ['0', '100', 0, 100],
    ['50', '50', 50, 50],
    ['2.25', '2.5', 2.25, 2.5],
    ['.5', '1', 0.5, 1],
    ['45.', '100', 45, 100],
    ['007', '100', 7, 100],
    ['55', '', 55, 100],
    ['55', '   ', 55, 100],
  ])('reads %j out of %j as %p out of %p', (score, outOf, sentScore, sentTotal) => {
    expect(checkMark(score, outOf)).toEqual({ ok: true, score: sentScore, totalMarks: sentTotal });
  });

  it.each([
    ['', '100', 'Enter the score.', null],
    ['45,5', '100', point, null],
    [',5', '100', point, null],
    ['1,000', '2000', 'Enter the score without a thousands separator.', null],
    ['1 000', '2000', 'Enter the score without a thousands separator.', null],
    ['1e1', '100', 'Enter the score in plain digits, like 45.5, without an exponent.', null],
    ['4.5E1', '100', 'Enter the score in plain digits, like 45.5, without an exponent.', null],
    ['+5', '100', 'Enter the score without a plus sign.', null],
    ['-1', '20', 'Enter a score from 0 to 20.', null],
    ['\u22121', '20', 'Enter a score from 0 to 20.', null],
    ['45.555', '100', 'Enter a score with at most two decimals.', null],
    ['abc', '100', 'Enter the score in digits, like 45.5.', null],
    ['4.5.1', '100', 'Enter the score in digits, like 45.5.', null],
    ['Infinity', '100', 'Enter the score in digits, like 45.5.', null],
    ['21', '20', 'Enter a score from 0 to 20.', null],
    ['101', '', 'Enter a score from 0 to 100.', null],
    ['2.51', '2.5', 'Enter a score from 0 to 2.5.', null],
    ['5', 'abc', null, 'Enter what the score is out of in digits, like 100.'],
    ['5', '0', null, 'Enter what the score is out of: a number above 0.'],
    ['0', '-10', null, 'Enter what the score is out of: a number above 0.'],
    ['5', '80,5', null, point],
    [
      '5',
      '1e2',
      null,
      'Enter what the score is out of in plain digits, like 100, without an exponent.',
    ],
    ['5', '+80', null, 'Enter what the score is out of without a plus sign.'],
    ['5', '80.125', null, 'Enter what the score is out of with at most two decimals.'],
    ['5', '1,000', null, 'Enter what the score is out of without a thousands separator.'],
    ['5', '9'.repeat(400), null, 'Enter what the score is out of in fewer digits.'],
    // With no total to go by, the score is still read on its own.
    ['45,5', 'abc', point, 'Enter what the score is out of in digits, like 100.'],
    [
      '-3',
      'abc',
      'Enter a score of 0 or more.',
      'Enter what the score is out of in digits, like 100.',
    ],
    ['500', 'abc', null, 'Enter what the score is out of in digits, like 100.'],
  ])(
    'refuses %j out of %j, saying what is wrong with each',
    (score, outOf, scoreMessage, outOfMessage) => {
      // A null message means that field stands. With a refused total there is no upper limit, so
      // "500" out of "abc" gets no score message.
      expect(checkMark(score, outOf)).toEqual({
        ok: false,
        score: scoreMessage,
        outOf: outOfMessage,
      });
    },
  );
});
