// The app's side of the guest console protocol on a fresh machine: watch the
// serial output for the console program's ready marker, hand the line to a
// setup script, and wait for the script's user-ready marker.

import { AppError, messageOf } from "../base/errors.ts";
import type { BootConfig } from "../base/session-config.ts";
import { message } from "../base/text.ts";
import type { Machine } from "../machine/machine.ts";

export const READY_MARKER = "TOVIVM_READY";
export const USER_READY_MARKER = "TOVIVM_USER_READY";
/** The script prints a line feed after the marker, which the guest's tty sends as CR LF. */
const USER_READY_LINE = USER_READY_MARKER + "\r\n";
export const TAIL_LENGTH = 256;

/** Where the script goes, relative to the shared filesystem's root, and as the guest sees it. */
export const SETUP_SCRIPT_FILE = "root/tovi-setup.sh";
export const SETUP_SCRIPT_PATH = "/" + SETUP_SCRIPT_FILE;
/** Written once both passwords are set; the console program then offers a login prompt. */
export const PROVISIONED_RECORD = "/var/lib/tovi/provisioned";

/** Hands the serial line to the script; no root shell stays behind it. */
export const SETUP_COMMAND = `exec sh ${SETUP_SCRIPT_PATH}\n`;

/** One single-quoted shell word holding `text` exactly. */
export function quote(text: string): string {
  return "'" + text.replaceAll("'", "'\\''") + "'";
}

/** The setup script for a new guest, sized for a terminal of `rows` by `cols`. */
export function setupScript(config: BootConfig, rows: number, cols: number): string {
  return [
    "#!/bin/sh",
    "set -e",
    // Whatever stops the script early, the file with the passwords goes with it.
    `trap 'rm -f ${SETUP_SCRIPT_PATH}' EXIT; trap 'exit 1' HUP INT TERM`,
    "hostname tovivm",
    `adduser -D -s /bin/ash ${quote(config.username)}`,
    `printf "%s\\n" ${quote(`${config.username}:${config.password}`)} | chpasswd`,
    `printf "%s\\n" ${quote(`root:${config.rootPassword}`)} | chpasswd`,
    `rm -f ${SETUP_SCRIPT_PATH}`,
    `: > ${PROVISIONED_RECORD}`,
    `printf "\\n${USER_READY_MARKER}\\n"`,
    "export TERM=xterm-256color",
    `stty rows ${rows} cols ${cols}`,
    `exec su - ${quote(config.username)}`,
    "",
  ].join("\n");
}

/**
 * Puts the setup script into the guest's filesystem. A name the guest already
 * has for a user or a group would stop the script halfway, so it is refused
 * before anything is written. Fails with a message for the user; the page keeps no copy of the
 * script's bytes either way.
 */
export async function writeSetupScript(
  machine: Machine,
  config: BootConfig,
  rows: number,
  cols: number,
): Promise<void> {
  // adduser also makes a group of the user's name, so a group's name is taken too.
  for (const file of ["etc/passwd", "etc/group"]) {
    let names: string[];
    try {
      names = new TextDecoder()
        .decode(await machine.readFile(file))
        .split("\n")
        .map((entry) => entry.split(":")[0] ?? "");
    } catch (err) {
      throw new AppError(message.scriptNotWritten(messageOf(err)), { cause: err });
    }
    if (names.includes(config.username)) throw new AppError(message.userTaken(config.username));
  }
  const bytes = new TextEncoder().encode(setupScript(config, rows, cols));
  try {
    await machine.createFile(SETUP_SCRIPT_FILE, bytes);
  } catch (err) {
    throw new AppError(message.scriptNotWritten(messageOf(err)), { cause: err });
  } finally {
    bytes.fill(0);
  }
}

export interface WatcherHooks {
  /** Every byte, by itself, on its way to the terminal. */
  output(byte: number): void;
  /** The ready marker, seen for the first time on a fresh machine. */
  guestReady(): void;
  /** The user-ready marker line: the user's shell is taking over. */
  userReady(): void;
  /** The ready marker came again after the setup command went out: the script stopped early. */
  setupStopped(): void;
}

/**
 * Watches one machine's serial output. The tail holds the last bytes as
 * one-character-per-byte text, so markers split over any number of bytes are
 * seen on their last byte.
 */
export class ProvisioningWatcher {
  tail = "";
  /** The console program's ready marker has been seen. */
  readySeen = false;
  userReady = false;
  /** Output since the setup command was sent, or null before that. */
  private sinceCommand: string | null = null;
  private stopped = false;

  constructor(
    private readonly provision: boolean,
    private readonly hooks: WatcherHooks,
  ) {}

  readonly onByte = (byte: number): void => {
    this.hooks.output(byte);
    const char = String.fromCharCode(byte);
    this.tail = (this.tail + char).slice(-TAIL_LENGTH);
    if (!this.provision) return;

    if (!this.readySeen && this.tail.includes(READY_MARKER)) {
      this.readySeen = true;
      this.hooks.guestReady();
    }
    if (this.readySeen && !this.userReady && this.tail.includes(USER_READY_LINE)) {
      this.userReady = true;
      this.hooks.userReady();
    }
    if (this.sinceCommand !== null && !this.userReady && !this.stopped) {
      this.sinceCommand = (this.sinceCommand + char).slice(-TAIL_LENGTH);
      if (this.sinceCommand.includes(READY_MARKER)) {
        this.stopped = true;
        this.hooks.setupStopped();
      }
    }
  };

  /**
   * The machine was restored where the console program had printed its ready
   * marker (a boot state): provisioning goes on from there, and the marker
   * coming again still means the setup script stopped.
   */
  readyAlready(): void {
    this.readySeen = true;
  }

  /** Marks the moment the setup command line went to the guest. */
  commandSent(): void {
    this.sinceCommand = "";
  }
}
