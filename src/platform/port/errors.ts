// The error forms the port's members throw and everyone above them reads: the
// core re-exports them (core/errors), so there is one class of each and
// instanceof holds wherever an error is caught.

/**
 * The error users see described as "Exception: {message}", for example
 * "Exception: Ekran paylaşımına izin verilmedi".
 */
export class OvraException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A wait that took longer than its limit. */
export class TimeoutException extends OvraException {
  constructor(
    readonly limitMs: number,
    what = 'İşlem',
  ) {
    super(`${what} ${formatSeconds(limitMs)} içinde tamamlanmadı`);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1)} s`;
}

/** The text form of any thrown value, as the user or the log shows it. */
export function describeError(error: unknown): string {
  if (error instanceof OvraException) return error.toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
