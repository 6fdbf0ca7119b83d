/** A phone number found in free text: where it stands, as written, and what to dial. */
export interface PhoneNumber {
  index: number;
  text: string;
  /** Its digits, after a "+" when written with one. */
  dial: string;
}

/** Fewer digits than this are a room, an amount or a year, not a number to dial. */
const MIN_DIGITS = 5;
/** A whole mobile number, or area code and local number: nothing more joins it. */
const FULL_DIGITS = 11;

interface Building {
  start: number;
  end: number;
  digits: string;
  lastGroup: number;
  plus: boolean;
  /** Where a "(" before the first group stands, while that group may be a bracketed area code. */
  bracketAt: number | null;
}

/**
 * Whether the next group of digits continues the number. The groups of a written number
 * ("0755-88886666", "138 0013 8000", "(020) 8765 4321", "+86 138…") are joined by one "-"
 * or space. A long group follows only an area code or a country code, and once a group is
 * long or the number is whole, the next digits are another number or an extension; a
 * group of one or two digits is a date's month or day unless it is a country code.
 */
function continues(number: Building, gap: string, group: string): boolean {
  const joined = gap === '-' || gap === ' ' || (number.bracketAt !== null && /^[)）] ?$/.test(gap));
  if (!joined || group.length < 3) return false;
  if (number.lastGroup > 4 || number.digits.length >= FULL_DIGITS) return false;
  if (number.lastGroup < 3 && !number.plus) return false;
  return group.length <= 4 || number.plus || number.digits.startsWith('0');
}

/** Every phone number in the text, in order; a landline with its area code is one number. */
export function findPhoneNumbers(text: string): PhoneNumber[] {
  const found: PhoneNumber[] = [];
  let number: Building | null = null;
  const close = (done: Building) => {
    if (done.digits.length < MIN_DIGITS) return;
    found.push({
      index: done.start,
      text: text.slice(done.start, done.end),
      dial: `${done.plus ? '+' : ''}${done.digits}`,
    });
  };
  for (const run of text.matchAll(/[0-9]+/g)) {
    const group = run[0];
    const at = run.index;
    const gap: string = number ? text.slice(number.end, at) : '';
    if (number && continues(number, gap, group)) {
      if (number.bracketAt !== null && gap !== '-' && gap !== ' ') number.start = number.bracketAt;
      number.end = at + group.length;
      number.digits += group;
      number.lastGroup = group.length;
      number.bracketAt = null;
      continue;
    }
    if (number) close(number);
    const before = text[at - 1];
    number = {
      start: before === '+' ? at - 1 : at,
      end: at + group.length,
      digits: group,
      lastGroup: group.length,
      plus: before === '+',
      bracketAt: before === '(' || before === '（' ? at - 1 : null,
    };
  }
  if (number) close(number);
  return found;
}

/** What a dial or text address carries: the first number's digits, or the text's own. */
export function dialString(text: string): string {
  const [first] = findPhoneNumbers(text);
  if (first) return first.dial;
  const trimmed = text.trim();
  return `${trimmed.startsWith('+') ? '+' : ''}${trimmed.replace(/[^0-9]/g, '')}`;
}
