// The platform's log of unhandled failures: where a failure goes that no
// caller waits for (a frame that failed to encode, a release that failed), so
// it is visible somewhere instead of lost. A run of the same failure (a broken
// encoder fails every frame) is written once, then counted at 10, 100, 1000...

export type ReportFailure = (error: unknown) => void;

function describeFailure(error: unknown): string {
  if (error instanceof AggregateError) {
    return [error.message, ...error.errors.map((e) => `  ${describeFailure(e)}`)].join('\n');
  }
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A failure log writing one line per failure (repeats counted) to `write`, stderr by default. */
export function createFailureLog(
  write: (text: string) => void = (text) => void process.stderr.write(text),
): ReportFailure {
  let last = '';
  let repeats = 0;
  return (error) => {
    const text = describeFailure(error);
    if (text === last) {
      repeats += 1;
      if (/^10+$/.test(String(repeats))) {
        write(`Lumora: unhandled failure (repeated ${repeats} times): ${text}\n`);
      }
      return;
    }
    last = text;
    repeats = 0;
    write(`Lumora: unhandled failure: ${text}\n`);
  };
}
