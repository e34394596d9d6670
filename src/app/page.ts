// The page's elements that the controller and its features reach, found once.

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  // A missing id stops the whole lookup here, so callers get either every element or an exception,
  // and need no null checks.
  if (!el) throw new Error(`page element #${id} is missing`);
  // The cast is unchecked: T is whatever the caller asked for, so changing a tag in the page's
  // markup means changing its type argument below too.
  return el as T;
}

/**
 * Derived from the returned object, so an entry added there is typed here as well; one without a
 * type argument is a plain HTMLElement.
 */
export type PageElements = ReturnType<typeof findPageElements>;

/**
 * The elements must already be in the document when this runs; one replaced afterwards leaves a
 * stale reference here.
 */
export function findPageElements(doc: Document) {
  // Keys needn't mirror ids: `toolbar` is the element with id "tools".
  return {
    status: byId(doc, "status"),
    setup: byId(doc, "setup"),
    config: byId<HTMLFormElement>(doc, "config"),
    username: byId<HTMLInputElement>(doc, "username"),
    password: byId<HTMLInputElement>(doc, "password"),
    rootPassword: byId<HTMLInputElement>(doc, "root-password"),
    memory: byId<HTMLSelectElement>(doc, "memory"),
    start: byId<HTMLButtonElement>(doc, "start"),
    resume: byId<HTMLButtonElement>(doc, "resume"),
    resumePrevious: byId<HTMLButtonElement>(doc, "resume-previous"),
    keepTools: byId<HTMLButtonElement>(doc, "keep-tools"),
    toolsOffline: byId(doc, "tools-offline"),
    toolsLine: byId(doc, "tools-line"),
    toolsBar: byId(doc, "tools-bar"),
    keepToolsMenu: byId<HTMLButtonElement>(doc, "keep-tools-menu"),
    toolsProgress: byId(doc, "tools-progress"),
    toolsProgressText: byId(doc, "tools-progress-text"),
    toolsProgressBar: byId(doc, "tools-progress-bar"),
    toolsCancel: byId<HTMLButtonElement>(doc, "tools-cancel"),
    toolsOffer: byId(doc, "tools-offer"),
    toolsOfferText: byId(doc, "tools-offer-text"),
    toolsOfferYes: byId<HTMLButtonElement>(doc, "tools-offer-yes"),
    toolsOfferNo: byId<HTMLButtonElement>(doc, "tools-offer-no"),
    error: byId(doc, "error"),
    machine: byId(doc, "machine"),
    root: byId<HTMLButtonElement>(doc, "root"),
    save: byId<HTMLButtonElement>(doc, "save"),
    continue: byId<HTMLButtonElement>(doc, "continue"),
    reset: byId<HTMLButtonElement>(doc, "reset"),
    toolbar: byId(doc, "tools"),
    more: byId<HTMLButtonElement>(doc, "more"),
    upload: byId<HTMLButtonElement>(doc, "upload"),
    uploadFile: byId<HTMLInputElement>(doc, "upload-file"),
    terminal: byId(doc, "terminal"),
    keybar: byId(doc, "keybar"),
    notice: byId(doc, "notice"),
  };
}
