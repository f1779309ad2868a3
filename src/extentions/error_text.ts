/** The text of whatever was thrown: an error's message, anything else as its string. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
