import { cpSync, createReadStream, existsSync, statSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import type { Connect, Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { offlineFiles, pwaIcons, webAppManifest } from "./pwa.config.ts";

// TOVI_VM_DIR builds the app around another guest image (the update tests do).
const VM_DIR = resolve(import.meta.dirname, process.env.TOVI_VM_DIR ?? "vm");

const TYPES: Record<string, string> = {
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".bin": "application/octet-stream",
};

// vm/ holds the emulator core, firmware and the guest image (about 15 MB,
// assembled by scripts, not by Vite). The dev and preview servers serve it in
// place; a build copies it beside the page.
function vmAssets(): Plugin {
  const serve: Connect.NextHandleFunction = (req, res, next) => {
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/"));
    const file = join(VM_DIR, path);
    if (!file.startsWith(VM_DIR + "/") || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
    res.setHeader("Content-Length", statSync(file).size);
    createReadStream(file).pipe(res).on("error", next);
  };
  return {
    name: "tovi-vm-assets",
    configureServer(server) {
      server.middlewares.use("/vm", serve);
    },
    writeBundle(options) {
      cpSync(VM_DIR, join(options.dir ?? "dist", "vm"), { recursive: true });
    },
  };
}

export default defineConfig({
  base: "./",
  // Only the drawing that every icon is made from (pwa.config.ts).
  publicDir: "public",
  plugins: [
    vmAssets(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/offline/sw",
      filename: "sw.ts",
      // The page registers the worker itself (src/offline/registration.ts), and only in a build.
      injectRegister: false,
      manifest: webAppManifest,
      pwaAssets: pwaIcons,
      injectManifest: offlineFiles(VM_DIR),
    }),
  ],
  build: { target: "es2022", chunkSizeWarningLimit: 1024 },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  test: {
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["test/unit/**/*.test.ts"], environment: "node" },
      },
      {
        extends: true,
        test: {
          name: "guest",
          include: ["test/guest/**/*.test.ts"],
          environment: "node",
          testTimeout: 300_000,
          hookTimeout: 300_000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          testTimeout: 300_000,
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
