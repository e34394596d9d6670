// The Machine seam over the v86 emulator. It runs in the page and in Node
// (where URLs are plain file paths), which lets the guest tests use it too.
import { V86 } from "v86";
import type { Machine, MachineFactory, MachineSettings } from "./machine.ts";

/** The last path component of a URL, for messages that name a file. */
function fileName(url: string): string {
  return url.split(/[?#]/)[0]!.split("/").filter(Boolean).pop() ?? url;
}

export const createV86Machine: MachineFactory = (settings: MachineSettings): Machine => {
  const emulator = new V86({
    wasm_path: settings.wasmUrl,
    memory_size: settings.memoryBytes,
    vga_memory_size: settings.vgaMemoryBytes,
    bios: { url: settings.biosUrl },
    vga_bios: { url: settings.vgaBiosUrl },
    // v86 names these the other way round from what one would guess:
    // `basefs` is the manifest, `baseurl` the folder of blobs.
    filesystem: { basefs: settings.manifestUrl, baseurl: settings.blobBaseUrl },
    bzimage_initrd_from_filesystem: true,
    cmdline: settings.cmdline,
    autostart: false,
  });

  let destroyed = false;
  const progressHandlers: Array<() => void> = [];

  const loaded = new Promise<void>((resolve, reject) => {
    emulator.add_listener("emulator-loaded", () => resolve());
    emulator.add_listener("download-error", (e) => {
      reject(new Error(`Não foi possível carregar o arquivo ${fileName(e.file_name)} da VM. Verifique a instalação do app e tente de novo.`));
    });
  });
  // A caller that stopped waiting must not turn a late failure into an unhandled rejection.
  loaded.catch(() => {});

  emulator.add_listener("download-progress", () => {
    for (const handler of progressHandlers) handler();
  });

  return {
    loaded,
    onLoadProgress(handler) {
      progressHandlers.push(handler);
    },
    onSerialByte(handler) {
      emulator.add_listener("serial0-output-byte", handler);
    },
    sendSerial(bytes) {
      emulator.serial_send_bytes(0, bytes);
    },
    createFile(path, data) {
      return emulator.create_file(path, data);
    },
    readFile(path) {
      return emulator.read_file(path);
    },
    run() {
      return emulator.run();
    },
    stop() {
      return emulator.stop();
    },
    isRunning() {
      return emulator.is_running();
    },
    saveState() {
      return emulator.save_state();
    },
    restoreState(state) {
      return emulator.restore_state(state);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      void emulator.destroy().catch(() => {});
    },
  };
};
