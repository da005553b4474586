/** The number written by `length` ASCII digits at `at`; NaN when one of them is no digit. */
function digits(text: string, at: number, length: number): number {
  let n = 0;
  for (let i = at; i < at + length; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return Number.NaN;
    n = n * 10 + d;
  }
  return n;
}

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Milliseconds for a sync timestamp ("YYYY-MM-DD HH:MM:SS", UTC), or undefined when it is no real
 * moment. Every poll reads one, so the fields are read by hand and checked before `Date.UTC`, which
 * would roll 2024-02-30 over into March and read year 0050 as 1950: such a text is refused, not
 * reinterpreted.
 */
export function parseSyncTime(text: string): number | undefined {
  if (text.length !== 19 || text[4] !== '-' || text[7] !== '-' || text[10] !== ' ' || text[13] !== ':' || text[16] !== ':') {
    return undefined;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hours = digits(text, 11, 2);
  const minutes = digits(text, 14, 2);
  const seconds = digits(text, 17, 2);
  // Written so that a NaN field fails every comparison.
  const real =
    year >= 100 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= (month === 2 && isLeap(year) ? 29 : DAYS[month - 1]) &&
    hours <= 23 &&
    minutes <= 59 &&
    seconds <= 59;
  return real ? Date.UTC(year, month - 1, day, hours, minutes, seconds) : undefined;
}
