// Exit codes and the one error type that carries its own: what scripts around kelpio rely on.

export const EXIT = {
  done: 0,
  /** the transfer (or the request) failed, or was cancelled on the other side */
  failed: 1,
  /** bad input: an unknown option, a missing argument, no such file, a home in use */
  usage: 2,
  /** not connected to the service, or the connection was lost or taken over */
  offline: 3,
  /** no such device in sight */
  noDevice: 4,
  declined: 5,
  interrupted: 130,
} as const;

/** An error that the command line reports with its own exit code. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/** The exit code an error carries: its own when it has one (also the headless device's errors). */
export function exitCodeOf(error: unknown): number {
  const code = (error as { exitCode?: unknown } | null)?.exitCode;
  return typeof code === 'number' ? code : EXIT.failed;
}
