// Connection IDs as the relay draws them. Data only: the relay and the app both read it.

/** Upper-case letters and digits without the look-alikes 0/O and 1/I/L. */
export const idAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const idLength = 6;

const _idPattern = new RegExp(`^[${idAlphabet}]{${idLength}}$`);

/** An ID as a person typed it, the way the relay writes it: upper case, without any spaces. */
export function typedClientId(text: string): string {
  return text.replace(/\s+/gu, '').toUpperCase();
}

/** Exactly an ID the relay can give out: its length, its alphabet, upper case. */
export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && _idPattern.test(value);
}
