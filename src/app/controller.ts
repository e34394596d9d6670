// The one owner of the page's state. The core (core.ts) holds the phase, the
// live session and the screens; each feature is its own module that takes
// the core: starting and resuming, saving and continuing, files in and out,
// the user's input, and the guest's clock and size. This module makes them
// in the page's start-up order and answers the calls from outside the page's
// own controls: the native host's showMenu and the question before leaving.

import { status as statusText } from "../base/text.ts";
import { Core } from "./core.ts";
import { Files } from "./files.ts";
import { GuestSeed } from "./guest-seed.ts";
import { GuestSync } from "./guest-sync.ts";
import type { ControllerDeps } from "./host.ts";
import { Input } from "./input.ts";
import { findPageElements } from "./page.ts";
import { asksBeforeLeaving, type PhaseKind } from "./phase.ts";
import { Save } from "./save.ts";
import { SavedSessions } from "./saved-session.ts";
import { Start } from "./start.ts";
import { ToolMenu } from "./tool-menu.ts";
import { browserConnection, Tools } from "./tools.ts";

export { TRANSFER_LIMIT_BYTES } from "./files.ts";
export { GUEST_SILENCE_LIMIT_MS } from "./fresh-start.ts";
export type { ControllerDeps, Host } from "./host.ts";

export type Controller = ReturnType<typeof startController>;

export function startController(deps: ControllerDeps) {
  const { window: win, host } = deps;
  const el = findPageElements(deps.document);
  // Start-up, in order: the store begins opening before anything is wired.
  const core = new Core(deps, el, deps.openStore());
  const start = new Start(core);
  const save = core.owned.add(new Save(core));

  el.config.addEventListener("submit", (e) => void start.onSubmit(e as SubmitEvent));
  // The page ships the button disabled, so the form cannot submit itself before this point.
  el.start.disabled = false;
  const input = core.owned.add(new Input(core));
  el.root.addEventListener("click", () => void input.onRoot());
  el.save.addEventListener("click", () => void save.onSave(false));
  el.continue.addEventListener("click", () => void save.onContinue());
  el.resume.addEventListener("click", () => void start.onResume());
  el.resumePrevious.addEventListener("click", () => void start.onResumePrevious());
  el.reset.addEventListener("click", () => void save.onReset());
  core.owned.add(new Files(core));
  core.owned.add(new ToolMenu(el.toolbar, el.more));
  core.owned.add(new GuestSync(core));
  // The tool set kept for offline use: setup screen's button, the menu's offer.
  const tools = core.owned.add(
    new Tools(
      core,
      deps.toolSet,
      {
        block: el.toolsOffline,
        line: el.toolsLine,
        bar: el.toolsBar,
        button: el.keepTools,
        menu: el.keepToolsMenu,
        progress: el.toolsProgress,
        progressText: el.toolsProgressText,
        progressBar: el.toolsProgressBar,
        cancel: el.toolsCancel,
        offer: el.toolsOffer,
        offerText: el.toolsOfferText,
        offerYes: el.toolsOfferYes,
        offerNo: el.toolsOfferNo,
      },
      deps.connection ?? browserConnection(win.navigator),
      win,
    ),
  );
  core.fileExplained = (file) => tools.explainsFailureOf(file);
  core.owned.add(new GuestSeed(core));
  host.observeResize(el.terminal, () => core.refit());

  const saved = core.owned.add(new SavedSessions(core, deps.storeChanges));
  deps.launchFiles?.((files) => {
    const file = files[0];
    if (file) void saved.importFile(file);
  });

  host.lockMachine(
    () => {
      core.owner = true;
      saved.lockChanged(false);
    },
    () => saved.lockChanged(true),
  );

  const showMenu = () => {
    if (!core.allows("menu")) return;
    core.session?.term.blur();
    core.status(statusText.menu);
    void tools.offer();
  };
  (win as Window & { showMenu?: () => void }).showMenu = showMenu;

  win.addEventListener("beforeunload", (event) => {
    if (asksBeforeLeaving(core.phase)) {
      event.preventDefault();
      // Older web views ask only when returnValue is set; the text is theirs.
      event.returnValue = "";
    }
  });

  return {
    /** The page's phase, for tests and the host's diagnostics. */
    phase: (): PhaseKind => core.phase.kind,
    currentConfig: () => core.currentConfig,
    /** The latest session's terminal widget, for the browser tests. */
    terminal: () => core.live.value?.term,
    status: (text: string) => core.status(text),
    fail: (failure: unknown) => core.fail(failure),
    showMenu,
    /** The first reading of the kept sessions, once shown. */
    probe: saved.probe,
  };
}
