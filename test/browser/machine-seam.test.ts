// The machine seam in Chromium as the page uses it: the proxy over the
// machine worker, with the real emulator and the shipped guest.
import type { Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, useApp } from "../support/browser.ts";
import type { harness as Harness } from "./pages/machine-harness.ts";

const app = useApp({ guest: true });
/**
 * The harness is imported for its type alone. Its code runs in the page, and this type lets call
 * check names, arguments and results against it.
 */
type H = typeof Harness;

/** Calls harness[name](...args) inside the page. */
function call<K extends keyof H>(page: Page, name: K, ...args: Parameters<H[K]>): Promise<Awaited<ReturnType<H[K]>>> {
  // Arguments and results are copied between the test and the page, so they must be serialisable.
  // That is why the tests hold a machine as a number and the machine itself stays in the page.
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness;
      return h[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<H[K]>>>;
}

/**
 * An init script has to be added before the page opens, because it runs ahead of the page's own
 * scripts and cannot change what they have already used.
 */
async function harnessPage(init?: () => void) {
  const context = await app.browser().newContext();
  if (init) await context.addInitScript(init);
  const opened = await openPage(context, app.url() + "test/browser/pages/blank.html");
  await opened.page.evaluate(() =>
    (window as unknown as { importModule(p: string): Promise<unknown> }).importModule(
      "/test/browser/pages/machine-harness.ts",
    ),
  );
  return { ...opened, context };
}

/** The blob that holds a guest file, from the shipped manifest. */
async function blobOf(path: string): Promise<string> {
  // Only two places of an entry matter here: the first is its name, and the last is a list of
  // children for a folder or the blob's name for a file.
  type Entry = [string, number, number, number, number, number, Entry[] | string];
  const { readFile } = await import("node:fs/promises");
  const { fsroot } = JSON.parse(await readFile(new URL("../../vm/fs.json", import.meta.url), "utf8")) as {
    fsroot: Entry[];
  };
  // The walk goes down one level per part. For "/etc/motd" the first round replaces entries with
  // the children of etc, and the second returns the blob of motd. A name that is not in the
  // manifest throws, which fails the test.
  let entries = fsroot;
  const parts = path.split("/").filter(Boolean);
  for (const [i, part] of parts.entries()) {
    const entry = entries.find((e) => e[0] === part)!;
    if (i === parts.length - 1) return entry[6] as string;
    entries = entry[6] as Entry[];
  }
  // Reached only when the path has no parts, as with "/".
  throw new Error(path);
}

describe("machine seam through the worker", () => {
  // The tests in this block share one booted machine and run in order. Each has to leave it
  // running and usable for the next.
  let page: Page;
  let close: () => Promise<void>;
  let errors: string[];
  let id: number;
  const workers: Worker[] = [];

  beforeAll(async () => {
    const opened = await harnessPage();
    page = opened.page;
    errors = opened.errors;
    close = () => opened.context.close();
    // The emulator's own helper worker (ended once we take over its yield) is not one of ours.
    page.on("worker", (w) => /machine\/worker\.ts/.test(w.url()) && workers.push(w));
    // The listener above is in place before this call, so this machine's worker becomes
    // workers[0].
    id = await call(page, "create", 128);
    expect(await call(page, "start", id)).toEqual({ ok: true, message: "" });
    // A successful start does not mean that the guest has booted; that shows only in its serial
    // output. The pattern travels as text, hence the doubled backslashes.
    await call(page, "waitFor", id, "\\nTOVIVM_READY\\r?\\n", 240_000);
  });
  afterAll(() => close?.());

  it("runs the emulator in a worker, delivering serial output from the kernel's first line and taking input", async () => {
    // Comparing the whole list proves that one machine started exactly one machine worker.
    expect(workers.map((w) => w.url())).toEqual([expect.stringMatching(/machine\/worker\.ts/)]);
    expect((await call(page, "output", id)).slice(0, 2000)).toMatch(/Linux version 6\./);
    expect(await call(page, "isRunning", id)).toBe(true);
    expect(await call(page, "run", id, "id -u")).toBe("0");
    // The guest writes two bytes in octal, 303 and 247, and od shows them in hex as c3 a7, which
    // is "ç" in UTF-8. The command's several levels of quoting must therefore reach the shell
    // intact.
    expect(await call(page, "run", id, "printf '%s\\n' \"$(printf '\\303\\247' | od -An -tx1)\"")).toBe("c3 a7");
    // A burst far larger than one batch keeps its order.
    expect(await call(page, "run", id, "seq 1 3000 | md5sum | cut -c1-8")).toBe(
      await call(page, "run", id, "seq 1 3000 > /tmp/s; md5sum < /tmp/s | cut -c1-8"),
    );
    // The last line of the burst has to arrive too, which shows that the shell still answers in
    // step after the heavy output.
    expect(await call(page, "run", id, "seq 1 3000 | tail -n 1")).toBe("3000");
    expect(errors).toEqual([]);
  });

  it("carries the second serial port both ways: the guest's control agent answers there", async () => {
    // The agent may still be starting: ask until it answers.
    let answered = false;
    // At most 30 tries, a second apart. The pattern accepts any number after "ok", so an answer
    // does not have to be matched to the ping that caused it.
    for (let tag = 1; tag <= 30 && !answered; tag++) {
      await call(page, "sendControl", id, `\nping ${tag}\n`);
      await page.waitForTimeout(1000);
      answered = await page.evaluate(
        (n) => /ok \d+ ping/.test((window as unknown as { harness: H }).harness.control(n)),
        id,
      );
    }
    expect(answered).toBe(true);
  });

  it("creates files in the shared root and reads them back", async () => {
    // The harness names files without a leading slash: "root/seam.txt" is /root/seam.txt in the
    // guest. The accented text shows that the contents survive as UTF-8 in both directions.
    await call(page, "createFile", id, "root/seam.txt", "ação\n");
    expect(await call(page, "run", id, "cat /root/seam.txt")).toBe("ação");
    // The sync makes the guest write its cached data out to the shared root before the host reads
    // the file.
    await call(page, "run", id, "echo written by the guest > /root/from-guest; sync");
    expect(await call(page, "readFile", id, "root/from-guest")).toBe("written by the guest\n");
    expect(await call(page, "readFile", id, "root/seam.txt")).toBe("ação\n");
  });

  it("stops a disposed subscription's deliveries", async () => {
    expect(await call(page, "serialAfterDispose", id, "echo quiet")).toBe(0);
  });

  it("stops, saves, restores into a new worker whose shell answers with the same state, and destroy ends the worker", async () => {
    // The file tests the shared root and the sleep tests the memory. Its process number is written
    // down so that the restored machine can be asked about the same process.
    await call(page, "run", id, "echo kept > /root/kept; sleep 1000 & echo $! > /root/sleeper");
    const pid = await call(page, "run", id, "cat /root/sleeper");
    await call(page, "stop", id);
    // The machine is stopped before the save and must still be stopped afterwards: saving does not
    // set it running again.
    expect(await call(page, "isRunning", id)).toBe(false);
    expect(await call(page, "save", id, "one")).toEqual({ bytes: expect.any(Number), isArrayBuffer: true });
    expect(await call(page, "isRunning", id)).toBe(false);

    // The saved state goes into a second machine while the first stays stopped, so both exist side
    // by side and each has its own worker.
    const restored = await call(page, "create", 128);
    expect(await call(page, "start", restored, "one")).toEqual({ ok: true, message: "" });
    expect(await call(page, "run", restored, "cat /root/kept")).toBe("kept");
    expect(await call(page, "run", restored, `kill -0 ${pid} && echo alive`)).toBe("alive");

    // workers[1] belongs to the restored machine, the second one created in this block. The wait
    // is set up before destroy so that the close event cannot be missed.
    const ended = new Promise((resolve) => workers[1]!.once("close", resolve));
    await call(page, "destroy", restored);
    // A second destroy of the same machine must do nothing and raise no error.
    await call(page, "destroy", restored);
    await ended;
    expect(await call(page, "isRunning", restored)).toBe(false);

    // The first machine runs on after its copy was destroyed, so the two share nothing that
    // destroy takes away. The next tests need this page still working.
    await call(page, "runAgain", id);
    expect(await call(page, "run", id, "echo still here")).toBe("still here");
  });

  it.each([
    ["a buffer that is not a saved state", 4096],
    ["an empty buffer", 0],
  ])("rejects %s with a message and never runs", async (_what, bytes) => {
    // Each case uses a machine of its own, since one that failed to restore is of no further use.
    // A message and a machine that is not running are both required.
    const other = await call(page, "create", 128);
    const result = await call(page, "restoreJunk", other, bytes);
    expect(result.message).not.toBe("");
    expect(result.running).toBe(false);
    await call(page, "destroy", other);
  });
});

describe("blobs that cannot be fetched after loading", () => {
  it.each([
    ["answers 404", "404"],
    ["the network is gone", "abort"],
  ] as const)(
    "a read of a file whose blob %s fails with EIO at once; the file error names it; the shell goes on",
    async (_what, how) => {
      // Every case opens a fresh context, so a blob fetched in one case cannot be served from the
      // browser's cache in the other.
      const { page, context } = await harnessPage();
      try {
        const id = await call(page, "create", 128);
        await call(page, "start", id);
        await call(page, "waitFor", id, "\\nTOVIVM_READY\\r?\\n", 240_000);
        // The blob is blocked only after the guest is ready, so the boot is left alone and the
        // failure belongs to the cat below.
        const blob = await blobOf("/etc/motd");
        await page.route(`**/vm/rootfs/${blob}`, (route) =>
          how === "404" ? route.fulfill({ status: 404, body: "" }) : route.abort("internetdisconnected"),
        );
        // The 30-second limit is what tests "at once": a read that hung would run into it. cat
        // reports the I/O error and exits with 1, which the echo prints last.
        expect(await call(page, "run", id, "cat /etc/motd; echo status=$?", 30_000)).toMatch(
          /I\/O error[\s\S]*status=1$/,
        );
        // Named by its path in the guest, not by its blob.
        const reported = await call(page, "fileErrors", id);
        expect(reported).toEqual([expect.stringContaining("o arquivo /etc/motd do sistema da VM")]);
        expect(reported[0]).not.toContain(blob);
        expect(await call(page, "run", id, "echo usable")).toBe("usable");
        // Once the blob can be fetched again, the next read gets it.
        await page.unroute(`**/vm/rootfs/${blob}`);
        expect(await call(page, "run", id, "cat /etc/motd >/dev/null && echo read")).toBe("read");
        await call(page, "destroy", id);
      } finally {
        await context.close();
      }
    },
  );

  it("a boot file that cannot be fetched during a fresh start is reported at once, naming it", async () => {
    const { page, context } = await harnessPage();
    try {
      // The route is set before the machine exists, so the very first request for this blob
      // already fails.
      await page.route(`**/vm/rootfs/${await blobOf("/sbin/openrc")}`, (route) =>
        route.fulfill({ status: 404, body: "" }),
      );
      const id = await call(page, "create", 128);
      const load = await call(page, "start", id);
      await page.waitForFunction((n) => (window as unknown as { harness: H }).harness.fileErrors(n).length > 0, id, {
        timeout: 60_000,
      });
      // The start itself still succeeds, because the missing file is met only later, as the guest
      // boots. The problem arrives through the file errors and not through the result of start.
      expect(load.ok).toBe(true);
      expect(await call(page, "fileErrors", id)).toEqual([expect.stringContaining("/sbin/openrc")]);
      await call(page, "destroy", id);
    } finally {
      await context.close();
    }
  });
});

describe("where no module worker starts", () => {
  it("runs the emulator on the page's own thread behind the same proxy, saying so once", async () => {
    const { page, context, logs } = await harnessPage(() => {
      // As in a web view without module workers; classic ones (the emulator's helper) still start.
      const Classic = window.Worker;
      // Only the constructor changes: a module worker throws on creation, and every other worker
      // is passed on to the browser's own class.
      window.Worker = class extends Classic {
        constructor(url: string | URL, options?: WorkerOptions) {
          if (options?.type === "module") throw new TypeError("Module scripts are not supported");
          super(url, options);
        }
      };
    });
    try {
      const machineWorkers: string[] = [];
      page.on("worker", (w) => /machine\/worker\.ts/.test(w.url()) && machineWorkers.push(w.url()));
      const id = await call(page, "create", 128);
      // The second machine is there for the count below: two were created, yet the log may mention
      // the page's thread only once.
      const other = await call(page, "create", 128);
      await call(page, "destroy", other);
      expect(await call(page, "start", id)).toEqual({ ok: true, message: "" });
      await call(page, "waitFor", id, "\\nTOVIVM_READY\\r?\\n", 240_000);
      expect(await call(page, "run", id, "id -u")).toBe("0");
      // No machine worker ever appeared, so the answers above came from the emulator on the page's
      // thread.
      expect(machineWorkers).toEqual([]);
      expect(logs.filter((l) => l.includes("thread da página"))).toHaveLength(1);
      await call(page, "destroy", id);
    } finally {
      await context.close();
    }
  });
});

describe("a machine saved when the tool set's blobs were plain", () => {
  it("resumes over the image that stores them compressed and runs python3 from them", async () => {
    const { readFile } = await import("node:fs/promises");
    const manifest = await readFile(new URL("../../vm/fs.json", import.meta.url), "utf8");
    // This guards the test itself: without compressed names in the manifest, the replacement below
    // would change nothing and both machines would use the same image.
    expect(manifest).toContain('.bin.zst"');
    const { page, context } = await harnessPage();
    try {
      // The same image as an older build shipped it: every tool blob named plain.
      await page.route("**/vm/fs.json", (route) =>
        route.fulfill({ contentType: "application/json", body: manifest.replace(/\.bin\.zst"/g, '.bin"') }),
      );
      // This machine is created while the route is active, so it boots from the manifest with
      // plain names and its saved state remembers those.
      const old = await call(page, "create", 128);
      await call(page, "start", old);
      await call(page, "waitFor", old, "\\nTOVIVM_READY\\r?\\n", 240_000);
      await call(page, "run", old, "true", 60_000);
      await call(page, "stop", old);
      await call(page, "save", old, "plain");
      await call(page, "destroy", old);
      // From here the page gets the shipped manifest again. The state saved as "plain" is still
      // held in the page, so the next machine combines old state with new image.
      await page.unroute("**/vm/fs.json");

      const now = await call(page, "create", 128);
      expect(await call(page, "start", now, "plain")).toEqual({ ok: true, message: "" });
      // The shell's prompt was printed before the save, so an Enter makes the restored shell print
      // a new one.
      await call(page, "send", now, "\n");
      // Starting python3 makes the guest read tool files it may not have in memory yet, under the
      // names in its old state. 42 with status 0 shows that these reads work.
      expect(await call(page, "run", now, "python3 -c 'print(6 * 7)'; echo status=$?", 120_000)).toMatch(
        /^42\s*\nstatus=0$/,
      );
      // A blob that could not be fetched would be listed here, even if python3 had managed without
      // it.
      expect(await call(page, "fileErrors", now)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 400_000);
});
