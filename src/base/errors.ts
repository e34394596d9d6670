/**
 * A failure whose message is written for the user. Whatever lower-level error
 * led to it stays as its `cause`, for the console and for bug reports; where
 * that is the emulator's or the browser's store's, its message is shown too
 * (componentMessage).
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

import { component, message } from "./text.ts";

/** The components whose own failures the user sees beside ours. */
export type Component = keyof typeof component;

/**
 * Our message, and under it the component's own (the emulator's, the
 * browser's store's): ours says what to do, theirs what exactly went wrong,
 * in the words a search or a bug report needs.
 */
export function componentMessage(ours: string, from: Component, err: unknown): string {
  const theirs = messageOf(err).trim();
  return theirs === "" || theirs === ours ? ours : `${ours}\n${component[from]}: ${theirs}`;
}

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
 * A failure as the user should see it: the store's own failures that we know
 * get our message, theirs beside it, with the original as `cause`; anything
 * else is shown as it is.
 */
export function forUser(err: unknown): unknown {
  if (err instanceof AppError) return err;
  const name = (err as { name?: unknown } | null)?.name;
  const text = typeof name === "string" ? STORE_FAILURES[name] : undefined;
  return text ? new AppError(componentMessage(text, "store", err), { cause: err }) : err;
}

/** The text a failure shows the user: its message, or its plain text form when it has none. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "object" && err !== null && "message" in err && typeof err.message === "string") {
    return err.message;
  }
  return String(err);
}
