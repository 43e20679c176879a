/**
 * Values the shell treats as "nothing given": absent, null, the empty text, 0, false and NaN. The
 * text "0" is a value.
 */
export function isFalseLike(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === '' ||
    value === 0 ||
    value === false ||
    (typeof value === 'number' && Number.isNaN(value))
  );
}
