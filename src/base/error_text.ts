/** The text form of a failure, as logs and error details show it ("Error: …" for an Error). */
export function errorText(error: unknown): string {
  return String(error);
}
