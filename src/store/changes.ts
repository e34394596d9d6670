// Word between the app's pages that the kept sessions changed (a save, a
// discard, an import, a failed resume), so every page's setup screen shows
// what is stored now without a reload. The page that made the change knows
// it already: a channel never hears its own messages.
import { type Disposable, toDisposable } from "../base/lifecycle.ts";

export const CHANGES_CHANNEL = "tovi-alpine-sessions";
const CHANGED = "sessions-changed";

export interface StoreChanges extends Disposable {
  /** Tells the other pages that the kept sessions changed. */
  announce(): void;
  /** Calls `changed` whenever another page says the kept sessions changed. */
  watch(changed: () => void): Disposable;
}

/** Over a BroadcastChannel; where the web view has none there is only one page to tell. */
export function storeChanges(open: ((name: string) => BroadcastChannel) | undefined): StoreChanges {
  const channel = open?.(CHANGES_CHANNEL);
  return {
    announce() {
      channel?.postMessage({ type: CHANGED });
    },
    watch(changed) {
      if (!channel) return toDisposable(() => {});
      const listener = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === CHANGED) changed();
      };
      channel.addEventListener("message", listener);
      return toDisposable(() => channel.removeEventListener("message", listener));
    },
    dispose() {
      channel?.close();
    },
  };
}
