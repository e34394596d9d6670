// Starting a machine in real Chromium with the real emulator and guest.
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import {
  openPage,
  submitSetup,
  terminalText,
  useApp,
  waitForStatus,
  waitForTerminal,
  withoutBootStates,
} from "../support/browser.ts";

const app = useApp({ guest: true });

/** The blob that holds /boot/vmlinuz-virt, from the shipped manifest. */
async function kernelBlob(): Promise<string> {
  type Entry = [string, number, number, number, number, number, Entry[] | string];
  const { fsroot } = JSON.parse(await readFile(new URL("../../vm/fs.json", import.meta.url), "utf8")) as {
    fsroot: Entry[];
  };
  const boot = fsroot.find((e) => e[0] === "boot")![6] as Entry[];
  return "rootfs/" + (boot.find((e) => e[0] === "vmlinuz-virt")![6] as string);
}

// A real boot: what a fresh start does without the build's boot state.
describe("boot in Chromium", () => {
  it("shows the machine screen at once and the guest's serial output from its first bytes", async () => {
    const context = await app.browser().newContext();
    const { page, errors } = await openPage(context, app.url());
    await withoutBootStates(page);
    await submitSetup(page);
    expect(await page.locator("#status").innerText()).toBe("Inicializando Alpine…");
    expect(await page.locator("#machine").isVisible()).toBe(true);
    expect(await page.locator("#setup").isHidden()).toBe(true);
    expect(await page.locator("#save").isDisabled()).toBe(true);
    await waitForTerminal(page, /Linux version 6\./, 120_000);
    // The kernel's first line is the first thing in the terminal.
    expect((await terminalText(page)).trimStart()).toMatch(/^\[ *0\.0+\] Linux version 6\./);
    await waitForTerminal(page, /^TOVIVM_READY$/m, 300_000);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a multi-byte character the guest writes byte by byte shows once", async () => {
    const context = await app.browser().newContext();
    const { page } = await openPage(context, app.url());
    await withoutBootStates(page);
    await submitSetup(page);
    await waitForTerminal(page, /^TOVIVM_READY$/m, 300_000);
    // In the user's shell, the guest prints € (E2 82 AC) one byte at a time.
    await waitForStatus(page, "Alpine · alpine");
    await page.locator("#terminal .xterm-helper-textarea").focus();
    await page.keyboard.insertText("for b in '\\342' '\\202' '\\254'; do printf \"$b\"; sleep 0.2; done; echo ' fim'");
    await page.keyboard.press("Enter");
    await waitForTerminal(page, /€ fim/, 60_000);
    const text = await terminalText(page);
    expect(text).toMatch(/^€ fim$/m);
    expect(text).not.toMatch(/\uFFFD/);
    await context.close();
  });

  it.each(["fs.json", "seabios.bin", "vgabios.bin", "v86.wasm", "the kernel's blob"])(
    "a start whose %s cannot be fetched fails at once, naming the file",
    async (file) => {
      const context = await app.browser().newContext();
      const { page } = await openPage(context, app.url());
      const name = file.endsWith("blob") ? await kernelBlob() : file;
      await page.route(`**/vm/${name}`, (route) => route.fulfill({ status: 404, body: "" }));
      await submitSetup(page);
      await waitForStatus(page, "Erro", 30_000);
      const shown = await page.locator("#error").innerText();
      // A file of the app by its name; a file of the guest by its path there, never by its blob.
      if (file.endsWith("blob")) {
        expect(shown).toContain("/boot/vmlinuz-virt");
        expect(shown).not.toContain(name.split("/").pop());
      } else {
        expect(shown).toContain(name);
      }
      expect(await page.locator("#setup").isVisible()).toBe(true);
      expect(await page.locator("#machine").isHidden()).toBe(true);
      // The form can start again.
      expect(await page.locator("#start").isEnabled()).toBe(true);
      await context.close();
    },
  );
});
