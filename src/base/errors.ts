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

import { message } from "./text.ts";

/** IndexedDB's failures by name, as the user reads them. */
const STORE_FAILURES: Record<string, string> = {
  VersionError: message.storeNewerVersion,
  // Storage blocked by the user or the browser, or a broken backing store.
  UnknownError: message.storeUnavailable,
  InvalidStateError: message.storeUnavailable,
  SecurityError: message.storeUnavailable,
  NotAllowedError: message.storeUnavailable,
};

/**
 * A failure as the user should see it: the host's own failures that we know
 * become our message, with the original as `cause`; anything else is shown as
 * it is.
 */
export function forUser(err: unknown): unknown {
  if (err instanceof AppError) return err;
  const name = (err as { name?: unknown } | null)?.name;
  const text = typeof name === "string" ? STORE_FAILURES[name] : undefined;
  return text ? new AppError(text, { cause: err }) : err;
}

/** The text a failure shows the user: its message, or its plain text form when it has none. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "object" && err !== null && "message" in err && typeof err.message === "string") {
    return err.message;
  }
  return String(err);
}
