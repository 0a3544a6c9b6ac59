/**
 * An exception raised with a message. Its text form is "Exception: <message>", the form that
 * toasts ("<action>失败: <error>") and error views show.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any thrown value, as shown after "<action>失败: ". */
/** An error's own message (its name when it has none); anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

export function errorToText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
