const two = (value: number) => String(value).padStart(2, '0');

function parsed(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** "yyyy-MM-dd" in the phone's local time; empty for an absent or unreadable time. */
export function localDate(iso: string | null | undefined): string {
  const time = parsed(iso);
  if (!time) return '';
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/**
 * "yyyy-MM-dd hh:mm:ss" in the phone's local time with the hour on the 12-hour clock
 * (01 to 12) and no morning or afternoon mark, as the lists show times.
 */
export function localTime12(iso: string | null | undefined): string {
  const time = parsed(iso);
  if (!time) return '';
  const hour = time.getHours() % 12 || 12;
  return `${localDate(iso)} ${two(hour)}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}
