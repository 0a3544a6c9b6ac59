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
export function errorToText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
