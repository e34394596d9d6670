/**
 * A failure whose message is written for the user. Whatever lower-level error
 * led to it stays as its `cause`, for the console and for bug reports.
 */
export class AppError extends Error {
  override name = "AppError";
}

/** A file of the machine (core, firmware, manifest or blob) could not be fetched. */
export class FileLoadError extends AppError {
  override name = "FileLoadError";
  constructor(
    message: string,
    readonly file: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The text a failure shows the user: its message, or its plain text form when it has none. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "object" && err !== null && "message" in err && typeof err.message === "string") {
    return err.message;
  }
  return String(err);
}
