/** A field counts as missing when it is absent or the empty text. */
export function missing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}
