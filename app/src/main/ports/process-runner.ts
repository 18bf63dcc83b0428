/** Child processes, always by full path and with an argument list (never through a shell). */

export interface RunOptions {
  /** Kill the child after this many milliseconds; the result then has `timedOut` true. */
  timeoutMs?: number;
  cwd?: string;
  /** The child's whole environment; the process's own when absent. */
  env?: Record<string, string | undefined>;
  /** Bytes of output kept from each of stdout and stderr; more fails the run. The runner's cap by default. */
  maxOutputBytes?: number;
}

export interface RunResult {
  /** The exit code, or null when the child was killed or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface ProcessRunner {
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}
