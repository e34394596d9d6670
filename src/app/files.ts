// Files in and out of the guest, moved by its control agent: "Enviar" puts a
// file the user picked into the user's home directory; a guest user's
// tovi-export hands one to the page as a download, once the user says yes.
import { AppError, messageOf } from "../base/errors.ts";
import { listen } from "../base/lifecycle.ts";
import { answer, line, message, question, sizeText, status as statusText } from "../base/text.ts";
import { type ExportedFile, fittingName } from "../guest/control.ts";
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
      listen(el.uploadFile, "change", () => this.onUploadPicked()),
    ];
  }

  /** A file the user picked: sent now, or once a save under way is over and the guest runs again. */
  private onUploadPicked(): void {
    const { core } = this;
    const file = core.el.uploadFile.files?.[0];
    core.el.uploadFile.value = "";
    const session = core.session;
    if (!file || !session?.control) return;
    if (core.allows("transfer")) {
      void this.send(session, file);
    } else if (core.isIn("saving", session) || core.isIn("paused", session)) {
      session.line("\r\n" + line.fileWaits(file.name));
      const whenRunning = () => {
        if (!core.isIn("running", session)) return;
        for (const d of waits) d.dispose();
        void this.send(session, file);
      };
      const waits = [core.onSaveEnded(whenRunning), core.onRunAgain(whenRunning)].map((d) => session.add(d));
    }
  }

  /** Puts the file into the user's home directory in the guest. */
  private async send(session: Session, file: File): Promise<void> {
    const { core } = this;
    const control = session.control;
    if (!control || !core.currentConfig) return;
    if (file.size > TRANSFER_LIMIT_BYTES) {
      session.line("\r\n" + line.fileNotSent(message.fileTooBig(file.name)));
      return;
    }
    const name = fittingName(file.name);
    if (name !== file.name) {
      const text = question.shortenedName(file.name, name);
      if (!(await core.host.ask({ text, yes: answer.send, no: answer.cancel }))) return;
      if (!core.isIn("running", session)) return;
    }
    const { username } = core.currentConfig;
    const shown = (fraction: number) => {
      if (core.isIn("running", session)) core.status(statusText.sending(name, Math.floor(fraction * 100)));
    };
    shown(0);
    try {
      let data: Uint8Array;
      try {
        data = await core.host.readPicked(file, shown);
      } catch (err) {
        throw new AppError(message.fileNotRead(file.name), { cause: err });
      }
      const path = await control.receiveFile(username, name, data);
      session.line("\r\n" + line.fileReceived(path));
    } catch (err) {
      session.line("\r\n" + line.fileNotSent(messageOf(err)));
    } finally {
      if (core.isIn("running", session)) core.status(statusText.ready(username));
      session.term.focus();
    }
  }

  /**
   * A guest user ran tovi-export: the user is asked, and the file becomes a
   * download; the guest hears whether the page took it.
   */
  private async handOut(session: Session, control: SessionControl, file: ExportedFile): Promise<void> {
    let took = false;
    try {
      if (file.size > TRANSFER_LIMIT_BYTES) throw new AppError(message.fileTooBig(file.name));
      const text = question.download(file.name, sizeText(file.size));
      if (!(await this.core.host.ask({ text, yes: answer.download, no: answer.refuse }))) return;
      if (!this.core.isInUse(session)) return;
      this.core.host.download(file.name, await control.readExport(file));
      took = true;
    } catch (err) {
      session.line("\r\n" + line.fileNotExported(messageOf(err)));
    } finally {
      (took ? control.tookExport(file) : control.dropExport(file)).catch((err: unknown) =>
        console.warn("export not answered", err),
      );
    }
  }

  dispose(): void {
    for (const d of this.owned) d.dispose();
  }
}
