/** Console output of the service. Callers never pass passwords, tokens or links (except the outbox line). */
export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export function createLogger(quiet: boolean): Logger {
  return {
    info: (line) => {
      if (!quiet) console.log(line);
    },
    error: (line) => {
      if (!quiet) console.error(line);
    },
  };
}

/** A failure as a log line: the stack where there is one (it starts with the message), else the text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
