// The text of a failure, for a log line, a message or a failure sent to another program: an
// Error's message, anything else as text. Plain code, so the program, the host and the root
// programs share one.

export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
