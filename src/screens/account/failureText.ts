/** A failure's own message, whatever kind of value was thrown. */
export function failureMessage(failure: unknown): string | undefined {
  return failure instanceof Error && failure.message !== '' ? failure.message : undefined;
}
