// The controller over the real emulator and the shipped guest, in Node: a
// first start provisions the guest, and a saved state keeps no password.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Machine } from "../../src/machine/machine.ts";
import { createV86Machine } from "../../src/machine/v86/machine.ts";
import { makePage } from "../support/doubles.ts";
import { requireImage } from "../support/node-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
// No single quotes: the script holds these verbatim, so a leftover copy would show.
const USER_PASSWORD = `sp ace"d\\b$x:c ç`;
/**
 * The doubled backslash gives one backslash followed by the letter t, not a tab, and a dollar with
 * no brace after it stays a dollar. The ñ takes two bytes in UTF-8, so a mangled encoding would
 * make su refuse the password.
 */
const ROOT_PASSWORD = `r"o\\t$ :ñ 4`;

/**
 * Looks at the deadline only after a failed check, so a condition that already holds returns at
 * once. The 50 ms pause gives the event loop back between checks.
 */
async function until(check: () => boolean, what: string, timeoutMs = 300_000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Searches for the text's UTF-8 bytes. The Buffer is a view on the same memory, not a copy, and
 * passing the offset and length keeps the search inside the given array even when its buffer is
 * larger.
 */
function contains(haystack: Uint8Array, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength).indexOf(needle) !== -1;
}

let page: ReturnType<typeof makePage>;
let vm: Machine | undefined;

beforeAll(async () => {
  requireImage();
  page = makePage({ createMachine: (settings) => (vm = createV86Machine(settings)), assetBase: VM });
  page.fill({ username: "carla", password: USER_PASSWORD, rootPassword: ROOT_PASSWORD, memory: "128" });
  page.submit();
  // Waiting for either outcome lets a failed start report the page's own error at once instead of
  // running into the five-minute limit.
  await until(() => page.ctl.phase() === "running" || page.status() === "Erro", "the user's shell");
  if (page.status() === "Erro") throw new Error(`start failed: ${page.error()}`);
});
afterAll(() => vm?.destroy());

describe("first start with the real guest", () => {
  it("ends in the user's login shell, with the script gone and the guest marked provisioned", async () => {
    expect(page.status()).toBe("Alpine · carla");
    await expect(vm!.readFile("root/tovi-setup.sh")).rejects.toThrow();
    const term = page.term();
    // Matching starts after the text already shown. The echoed command cannot match either, since
    // it holds I=$(id -un) where the pattern wants I=carla. stty prints rows before columns, hence
    // 30 100.
    const from = term.text().length;
    term.type("echo I=$(id -un) H=$(hostname) T=$TERM S=$(stty size)\r");
    await until(
      () => /I=carla H=tovivm T=xterm-256color S=30 100/.test(term.text().slice(from)),
      "the shell's answer",
      60_000,
    );
  });

  it("su - accepts exactly the root password typed on the form", async () => {
    const term = page.term();
    let from = term.text().length;
    page.click("root");
    await until(() => /Password: ?$/.test(term.text()), "su's password prompt", 60_000);
    term.type(ROOT_PASSWORD + "\r");
    from = term.text().length;
    term.type("echo ROOT=$(id -u) $(ls /root/tovi-setup.sh 2>&1) $(ls /var/lib/tovi)\r");
    // One line proves three things: user id 0, the setup script gone, and the provisioned mark
    // present. The unquoted substitution joins the folder's names with spaces, so they stay on
    // that line.
    await until(() => /ROOT=0 .*No such file.* provisioned/.test(term.text().slice(from)), "a root shell", 60_000);
    term.type("exit\r");
  });

  it("the user's login shell answers apt with what this machine is, and git commits as the user", async () => {
    const term = page.term();
    let from = term.text().length;
    term.type("apt install x; echo S=$?\r");
    await until(
      () =>
        /apt: esta VM não tem rede[\s\S]*dpkg -i \/home\/carla\/ARQUIVO\.deb[\s\S]*S=127/.test(term.text().slice(from)),
      "apt's answer",
      60_000,
    );
    from = term.text().length;
    // The && chain stops at the first failing step, so the log line appears only if the commit
    // worked. Without --no-pager a pager could hold the terminal.
    term.type(
      "cd && git init -q r && cd r && echo a >f && git add f && git commit -qm a && git --no-pager log --format='A=%an <%ae>'\r",
    );
    await until(() => /A=carla <carla@tovivm>/.test(term.text().slice(from)), "git's log", 60_000);
  });

  it("neither password is in the terminal nor in a saved state", async () => {
    for (const secret of [USER_PASSWORD, ROOT_PASSWORD]) expect(page.term().text()).not.toContain(secret);
    page.click("save");
    // Stays last because saving leaves the machine paused. A failed save also ends the wait, and
    // the next line then shows its status.
    await until(() => page.status() === "Sessão salva · pausada" || page.status().startsWith("Falha"), "the save");
    expect(page.status()).toBe("Sessão salva · pausada");
    const state = new Uint8Array(page.store.snapshot!.state);
    expect(state.length).toBeGreaterThan(1_000_000);
    // The search does find what the guest does keep: the host name the script set, and the user's entry.
    expect(contains(state, "tovivm")).toBe(true);
    expect(contains(state, "carla:x:")).toBe(true);
    expect(contains(state, USER_PASSWORD)).toBe(false);
    expect(contains(state, ROOT_PASSWORD)).toBe(false);
    expect(contains(state, "carla:" + USER_PASSWORD)).toBe(false);
    expect(contains(state, "root:" + ROOT_PASSWORD)).toBe(false);
  });
});
