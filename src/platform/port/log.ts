// The debug log lives at the bottom so adapters write to the same sink as the
// core: a test's captureLog hears both.

/** The debug log: failures the user need not see, as a Turkish prefix and the error. */
export type LogSink = (text: string) => void;

const consoleSink: LogSink = (text) => console.debug(`[ovra] ${text}`);
let sink: LogSink = consoleSink;

export function log(text: string): void {
  try {
    sink(text);
  } catch {
    // A broken sink must never break the caller.
  }
}

/** Replaces the sink; returns a function that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects log lines until `restore` is called; for tests and diagnostics. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((text) => lines.push(text));
  return { lines, restore };
}
