// The text of a failure, for a log line or a message: an Error's message, anything else as text.

export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
