// A typed event with its listeners: the owner fires it, anyone may listen,
// and each subscription is a Disposable its listener's owner releases.
import { type Disposable, toDisposable } from "./lifecycle.ts";

export type Event<T> = (listener: (value: T) => void) => Disposable;

export class Emitter<T> implements Disposable {
  private listeners: ((value: T) => void)[] = [];

  readonly event: Event<T> = (listener) => {
    this.listeners.push(listener);
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
  };

  /** Calls every listener in the order they subscribed; one that throws does not stop the rest. */
  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (err) {
        console.error(err);
      }
    }
  }

  dispose(): void {
    this.listeners = [];
  }
}
