/**
 * Gives a random version 4 UUID as 36 characters of text.
 */
export function generateGuid(): string {
  return crypto.randomUUID();
}
