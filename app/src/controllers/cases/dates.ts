// Times travel as ISO 8601 UTC texts; screens show them in local time.

const two = (n: number) => String(n).padStart(2, '0');

function parsed(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "yyyy年MM月dd日" in local time; an absent or unreadable time shows nothing. */
export function chineseDate(iso: string | null | undefined): string {
  const date = parsed(iso);
  if (!date) return '';
  return `${date.getFullYear()}年${two(date.getMonth() + 1)}月${two(date.getDate())}日`;
}

const day = (date: Date) =>
  `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/** "yyyy-MM-dd" in local time, as the case detail shows dates. */
export function dashDate(iso: string | null | undefined): string {
  const date = parsed(iso);
  return date ? day(date) : '';
}

/**
 * "YYYY-MM-DD HH:mm:ss" in local time on the 24-hour clock, wherever a time is shown, copied
 * or mailed: a log meant to settle disputes cannot leave the half of the day open.
 */
export function localDateTime(time: string | Date | null | undefined): string {
  const date = time instanceof Date ? time : parsed(time);
  if (!date) return '';
  return (
    `${day(date)} ` + `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The date a case time stands for, or now when it has none that can be read. */
export function dateOrNow(iso: string | null | undefined): Date {
  return parsed(iso) ?? new Date();
}

/** The local wall-clock time without a zone, as Ionic's date picker takes it. */
export function localIso(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** A picker value (local wall-clock time, maybe without a time of day) as a Date. */
export function fromLocalIso(value: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(value ?? '');
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}
