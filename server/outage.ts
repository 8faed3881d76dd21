/** A URL as logs may show it: any password replaced. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an unreadable URL)';
  }
}

/**
 * One log line when a shared engine stops answering and one when it is back,
 * however many requests fail in between.
 */
export class OutageLog {
  private down = false;

  constructor(
    private readonly engine: string,
    private readonly log: (line: string) => void = console.error,
  ) {}

  get isDown(): boolean {
    return this.down;
  }

  failed(error: unknown): void {
    if (this.down) return;
    this.down = true;
    const reason = error instanceof Error ? error.message : String(error);
    this.log(`${this.engine} unreachable: ${reason}; serving what memory holds and retrying`);
  }

  ok(): void {
    if (!this.down) return;
    this.down = false;
    this.log(`${this.engine} reachable again`);
  }
}

/** A shared engine did not answer; the request gets the protocol's error instead of waiting. */
export class UnavailableError extends Error {}
