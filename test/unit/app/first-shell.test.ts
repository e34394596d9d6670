// A fresh start in the terminal: the boot's log as it comes, none of the
// setup's plumbing, then a welcome and the user's prompt on a clean screen;
// and the progress over the terminal, step by step.
import { describe, expect, it } from "vitest";
import { startStep, status, welcome } from "../../../src/base/text.ts";
import type { BootStateEntry } from "../../../src/machine/boot-state.ts";
import { flush, makePage } from "../../support/doubles.ts";

/** The page's start up to the console program's ready marker. */
async function booted() {
  const page = makePage();
  // The username has to match the later output: the setup lines, the prompt and the expected
  // welcome all use "ana".
  page.fill({ username: "ana" });
  page.submit();
  page.machine().finishLoading();
  await flush();
  page.machine().emit("[    0.000000] Linux version 6.1\r\n[    0.79] Run /init as init process\r\n");
  page.machine().emit("   OpenRC 0.45.2 is starting up Linux\r\n");
  // The marker and the root prompt "~ # " arrive in one chunk, so the page has to split it: the
  // marker stays in the log while the prompt after it is held back.
  page.machine().emit("\r\nTOVIVM_READY\r\n~ # ");
  await flush();
  return page;
}

describe("the first shell", () => {
  it("hides the setup's lines, clears the screen into the scrollback, greets the user and shows the prompt", async () => {
    const page = await booted();
    const m = page.machine();
    // The setup's output is split over two emits, with its marker at the end of the second, so the
    // hiding must last from one chunk to the next.
    m.emit("exec sh /root/tovi-setup.sh\r\nchpasswd: password for 'ana' changed\r\n");
    m.emit("chpasswd: password for 'root' changed\r\n\r\nTOVIVM_USER_READY\r\n");
    await flush();
    m.emit("tovivm:/home/ana$ ");
    await flush();
    const text = page.term().text();
    // The boot's log stays, above the screen the user sees.
    expect(text).toContain("Linux version 6.1");
    expect(text).toContain("TOVIVM_READY");
    for (const plumbing of ["exec sh", "chpasswd", "TOVIVM_USER_READY", "~ # "]) expect(text).not.toContain(plumbing);
    // The last cursor-home sequence marks where the clean screen begins. It is three characters
    // long (escape, "[", "H"), hence the + 3.
    const screen = text.slice(text.lastIndexOf("\x1b[H") + 3);
    // Thirty line breaks right before the cursor goes home push the old lines up into the
    // scrollback. Clearing without them could lose the boot log the user is told to scroll to.
    expect(text.slice(0, text.lastIndexOf("\x1b[H"))).toMatch(/(\r\n){30}$/);
    expect(screen).toBe(welcome("ana").join("\r\n") + "\r\ntovivm:/home/ana$ ");
    expect(screen).toContain("su -");
    expect(screen).toContain("tovi-export ARQUIVO");
    expect(screen).toContain("“Enviar”");
    expect(page.status()).toBe("Alpine · ana");
  });

  it("says nothing of a boot log above when the start showed none (a machine restored at the ready marker)", async () => {
    const state = new Uint8Array([0x28, 0xb5, 0x2f, 0xfd, 7]).buffer;
    // With a boot state to restore, no kernel log and no ready marker are emitted in this test.
    // The setup's lines are the first output, and they still have to be hidden.
    const page = makePage({ bootState: async () => ({ kind: "state", state, entry: {} as BootStateEntry }) });
    page.fill({ username: "ana" });
    page.submit();
    page.machine().finishLoading();
    // The boot state comes through a promise, so the start takes more async turns than a plain one
    // before the setup's output can be fed in.
    for (let i = 0; i < 4; i++) await flush();
    page.machine().emit("chpasswd: password for 'ana' changed\r\n\r\nTOVIVM_USER_READY\r\n");
    await flush();
    page.machine().emit("tovivm:/home/ana$ ");
    await flush();
    const text = page.term().text();
    expect(text).not.toContain("chpasswd");
    // The false passed to welcome leaves out the hint to scroll up, since there is no boot log
    // above to find.
    expect(text.slice(text.lastIndexOf("\x1b[H") + 3)).toBe(
      welcome("ana", false).join("\r\n") + "\r\ntovivm:/home/ana$ ",
    );
    expect(welcome("ana", false).join(" ")).not.toContain("Role para cima");
  });

  it("the status says the start is under way while the bar over the terminal names each step, then goes", async () => {
    const page = makePage();
    // Read afresh at each call, so one helper can follow the bar through the steps. The percentage
    // comes from aria-valuenow, the value assistive technology reads.
    const bar = () => ({
      shown: !page.$("start-progress").hidden,
      step: page.$("start-step").textContent,
      loaded: page.$("start-loaded").textContent,
      percent: Number(page.$("start-bar").getAttribute("aria-valuenow")),
    });
    page.fill({ username: "ana" });
    page.submit();
    expect(page.status()).toBe(status.starting);
    expect(bar()).toEqual({ shown: true, step: startStep.loading, loaded: "", percent: 0 });
    // Each call adds to what was loaded before: 2 × 1,048,576 bytes, then 1,048,576 more, shown as
    // "3,0 MB" with a decimal comma.
    page.machine().progress(2 * 1_048_576);
    page.machine().progress(1_048_576);
    expect(bar()).toMatchObject({ shown: true, step: startStep.loading, loaded: "3,0 MB" });
    // Kept to check that the bar moves forward when booting begins. Exact percentages are not
    // pinned, only their order.
    const loaded = bar().percent;
    expect(loaded).toBeGreaterThan(0);
    page.machine().finishLoading();
    await flush();
    page.machine().emit("[    0.000000] Linux version 6.1\r\n");
    expect(bar()).toMatchObject({ step: startStep.booting, loaded: "" });
    expect(bar().percent).toBeGreaterThan(loaded);
    page.machine().emit("\r\nTOVIVM_READY\r\n");
    expect(bar()).toMatchObject({ shown: true, step: startStep.account });
    // The ready marker ends the boot but not the start: the status keeps saying so until the
    // user's account is ready as well.
    expect(page.status()).toBe("Inicializando Alpine…");
    await flush();
    page.machine().emit("\r\nTOVIVM_USER_READY\r\n");
    await flush();
    expect(bar().shown).toBe(false);
    expect(page.status()).toBe("Alpine · ana");
  });

  it("a failed start takes the bar away with the machine screen", async () => {
    const page = makePage();
    page.fill();
    page.submit();
    page.machine().failLoading(new Error("Não foi possível carregar o arquivo fs.json da VM."));
    await flush();
    expect(page.$("start-progress").hidden).toBe(true);
    expect(page.status()).toBe("Erro");
  });
});
