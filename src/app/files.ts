// Files in and out of the guest, moved by its control agent: "Enviar" puts a
// file the user picked into the user's home directory; a guest user's
// tovi-export hands one to the page as a download.
import { AppError, messageOf } from "../base/errors.ts";
import { listen } from "../base/lifecycle.ts";
import { line, message, status as statusText } from "../base/text.ts";
import type { ExportedFile } from "../guest/control.ts";
import type { Core } from "./core.ts";
import type { Session, SessionControl } from "./session.ts";

/** The largest file that goes into the guest or comes out of it. */
export const TRANSFER_LIMIT_BYTES = 64 * 1024 * 1024;

export class Files {
  private readonly owned;

  constructor(private readonly core: Core) {
    const { el } = core;
    this.owned = [
      core.onSessionOpened((session) => {
        const control = session.control;
        if (control) session.add(control.onExport((file) => void this.handOut(session, control, file)));
      }),
      listen(el.upload, "click", () => {
        if (core.allows("transfer")) el.uploadFile.click();
      }),
      listen(el.uploadFile, "change", () => void this.onUploadPicked()),
    ];
  }

  /** Puts a file the user picked into the user's home directory in the guest. */
  private async onUploadPicked(): Promise<void> {
    const { core } = this;
    const file = core.el.uploadFile.files?.[0];
    core.el.uploadFile.value = "";
    const session = core.session;
    const control = session?.control;
    if (!file || !session || !control || !core.allows("transfer") || !core.currentConfig) return;
    if (file.size > TRANSFER_LIMIT_BYTES) {
      session.line("\r\n" + line.fileNotSent(message.fileTooBig(file.name)));
      return;
    }
    const { username } = core.currentConfig;
    const shown = (fraction: number) => {
      if (core.isIn("running", session)) core.status(statusText.sending(file.name, Math.floor(fraction * 100)));
    };
    shown(0);
    try {
      let data: Uint8Array;
      try {
        data = await core.host.readPicked(file, shown);
      } catch (err) {
        throw new AppError(message.fileNotRead(file.name), { cause: err });
      }
      const path = await control.receiveFile(username, file.name, data);
      session.line("\r\n" + line.fileReceived(path));
    } catch (err) {
      session.line("\r\n" + line.fileNotSent(messageOf(err)));
    } finally {
      if (core.isIn("running", session)) core.status(statusText.ready(username));
      session.term.focus();
    }
  }

  /** A guest user ran tovi-export: the file becomes a download, then the guest lets it go. */
  private async handOut(session: Session, control: SessionControl, file: ExportedFile): Promise<void> {
    try {
      if (file.size > TRANSFER_LIMIT_BYTES) throw new AppError(message.fileTooBig(file.name));
      this.core.host.download(file.name, await control.readExport(file));
    } catch (err) {
      session.line("\r\n" + line.fileNotExported(messageOf(err)));
    } finally {
      control.dropExport(file).catch((err: unknown) => console.warn("export not dropped", err));
    }
  }

  dispose(): void {
    for (const d of this.owned) d.dispose();
  }
}
