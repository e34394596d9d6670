// The page's side of the app's offline files: it registers the service worker
// that keeps them (src/offline/sw/sw.ts), and says once, on the setup screen, when the
// browser refused them for lack of space (the app then runs only online).
import { type Disposable, toDisposable } from "../base/lifecycle.ts";
import { setupNotice as noticeText } from "../base/text.ts";
import { STORAGE_REFUSED } from "./files.ts";

export interface OfflineDeps {
  /** The browser's service workers; none where the page is not a secure context. */
  container: ServiceWorkerContainer | undefined;
  /** The worker's script, relative to the page: its folder is the worker's scope. */
  scriptUrl: string;
  document: Document;
  window: Window;
}

/** Registers the worker once the page has loaded; the page owns the returned listener. */
export function startOffline({ container, scriptUrl, document: doc, window: win }: OfflineDeps): Disposable {
  if (!container) return toDisposable(() => {});
  const notice = doc.getElementById("offline-notice");
  if (!notice) throw new Error("page element #offline-notice is missing");

  let told = false;
  const onMessage = (event: MessageEvent) => {
    if (told || (event.data as { type?: unknown } | null)?.type !== STORAGE_REFUSED) return;
    told = true;
    notice.textContent = noticeText.offlineRefused;
    notice.hidden = false;
  };
  container.addEventListener("message", onMessage);

  // After the load, so the worker's downloads never slow the page's own.
  const register = () => {
    container.register(scriptUrl).catch((err: unknown) => console.warn("service worker not registered:", err));
  };
  if (doc.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });

  return toDisposable(() => {
    container.removeEventListener("message", onMessage);
    win.removeEventListener("load", register);
  });
}
