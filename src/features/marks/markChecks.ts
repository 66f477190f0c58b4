// The score and what it is out of, as a teacher types them: plain decimals with at most two
// decimals, each refused where it is typed with what is wrong with it. An empty "Out of" is 100.

export const defaultTotalMarks = 100;

/** What is wrong with a typed number. */
type Problem =
  | 'missing'
  | 'comma'
  | 'thousands'
  | 'exponent'
  | 'minus'
  | 'plus'
  | 'decimals'
  | 'notDigits'
  | 'tooLarge';

type Read =
  { readonly ok: true; readonly value: number } | { readonly ok: false; readonly problem: Problem };

const plain = /^(?:\d+\.?\d*|\.\d+)$/;
const exponent = /^(?:\d+\.?\d*|\.\d+)[eE][+-]?\d+$/;
// Digits grouped by threes, by a comma, a space of any width, an apostrophe or an underscore.
const grouped = /^\d{1,3}(?:[,\s\u00a0\u202f'_]\d{3})+(?:\.\d*)?$/;
const decimalComma = /^\d*,\d+$|^\d+,$/;

/** Reads a typed number as a plain decimal: digits and at most one point, two decimals at most. */
function readPlain(text: string): Read {
  const typed = text.trim();
  const refuse = (problem: Problem): Read => ({ ok: false, problem });
  if (typed === '') return refuse('missing');
  if (/^[-\u2212]/.test(typed)) return refuse('minus');
  if (typed.startsWith('+')) return refuse('plus');
  if (exponent.test(typed)) return refuse('exponent');
  // "1,000" is read as a thousand grouped, "45,5" as a decimal comma.
  if (grouped.test(typed)) return refuse('thousands');
  if (decimalComma.test(typed)) return refuse('comma');
  if (!plain.test(typed)) return refuse('notDigits');
  const decimals = typed.split('.')[1] ?? '';
  if (decimals.length > 2) return refuse('decimals');
  const value = Number(typed);
  return Number.isFinite(value) ? { ok: true, value } : refuse('tooLarge');
}

export const usePointMessage = 'Use a point for decimals, like 45.5.';

const scoreRange = (total: number) => `Enter a score from 0 to ${total}.`;

const scoreMessages: Record<Exclude<Problem, 'minus' | 'tooLarge'>, string> = {
  missing: 'Enter the score.',
  comma: usePointMessage,
  thousands: 'Enter the score without a thousands separator.',
  exponent: 'Enter the score in plain digits, like 45.5, without an exponent.',
  plus: 'Enter the score without a plus sign.',
  decimals: 'Enter a score with at most two decimals.',
  notDigits: 'Enter the score in digits, like 45.5.',
};

export const aboveZeroMessage = 'Enter what the score is out of: a number above 0.';

const outOfMessages: Record<Exclude<Problem, 'missing'>, string> = {
  comma: usePointMessage,
  thousands: 'Enter what the score is out of without a thousands separator.',
  exponent: 'Enter what the score is out of in plain digits, like 100, without an exponent.',
  minus: aboveZeroMessage,
  plus: 'Enter what the score is out of without a plus sign.',
  decimals: 'Enter what the score is out of with at most two decimals.',
  notDigits: 'Enter what the score is out of in digits, like 100.',
  tooLarge: 'Enter what the score is out of in fewer digits.',
};

/** What "Out of" holds: the total, or the message that refuses it. Empty means 100. */
export function checkOutOf(
  text: string,
):
  | { readonly ok: true; readonly totalMarks: number }
  | { readonly ok: false; readonly message: string } {
  const read = readPlain(text);
  if (!read.ok) {
    return read.problem === 'missing'
      ? { ok: true, totalMarks: defaultTotalMarks }
      : { ok: false, message: outOfMessages[read.problem] };
  }
  return read.value > 0
    ? { ok: true, totalMarks: read.value }
    : { ok: false, message: aboveZeroMessage };
}

/**
 * The message that refuses a typed score, or null when it stands: from 0 to `totalMarks`, or, with
 * no total to go by (its own text is refused), any plain decimal from 0.
 */
export function scoreProblem(text: string, totalMarks: number | null): string | null {
  const read = readPlain(text);
  if (!read.ok) {
    if (read.problem === 'minus' || read.problem === 'tooLarge') {
      return totalMarks === null ? 'Enter a score of 0 or more.' : scoreRange(totalMarks);
    }
    return scoreMessages[read.problem];
  }
  return totalMarks !== null && read.value > totalMarks ? scoreRange(totalMarks) : null;
}

/** What the mark's two texts give: the numbers to send, or each field's message. */
export type CheckedMark =
  | { readonly ok: true; readonly score: number; readonly totalMarks: number }
  | { readonly ok: false; readonly score: string | null; readonly outOf: string | null };

/** Reads the Score and Out of texts, each with its own message when it does not stand. */
export function checkMark(scoreText: string, outOfText: string): CheckedMark {
  const total = checkOutOf(outOfText);
  const totalMarks = total.ok ? total.totalMarks : null;
  const score = scoreProblem(scoreText, totalMarks);
  if (score !== null || !total.ok) {
    return { ok: false, score, outOf: total.ok ? null : total.message };
  }
  return { ok: true, score: Number(scoreText.trim()), totalMarks: total.totalMarks };
}
