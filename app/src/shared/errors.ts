/**
 * The text of a failure: an error's own message (a sentence meant for the user, where the error is
 * ours), anything else thrown as text. An error without a message gives its name, never an empty text.
 */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}
