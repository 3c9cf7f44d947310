// Errors whose text form is "Exception: <message>", so screens can strip the
// prefix uniformly (see stripExceptionPrefix).
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a screen shows for an error: a leading "Exception:" or "Error:" stripped, trimmed, with a fallback. */
export function errorText(error: unknown, fallback: string): string {
  const raw = error instanceof AppException ? error.toString() : error instanceof Error ? `${error.name}: ${error.message}` : String(error ?? '');
  const text = raw.replace(/^\s*(Exception|Error):/, '').trim();
  return text === '' ? fallback : text;
}

/** The error's full description ("Exception: …" kept), for screens that show it after a fixed prefix. */
export function errorDescription(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return `${error.name === 'Error' ? 'Error' : error.name}: ${error.message}`;
  return String(error);
}
