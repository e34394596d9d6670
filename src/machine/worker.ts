// The machine worker's entry: the emulator runs here, off the page's thread,
// so the guest's slices of time never hold up typing, scrolling or drawing.
import type { Endpoint, FromMachine, ToMachine } from "./protocol.ts";
import { serveMachine } from "./server.ts";

serveMachine(self as unknown as Endpoint<ToMachine, FromMachine>);
