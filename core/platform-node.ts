// Node's facilities for the engine: native SHA-256, a native byte search and a canvas. Used by the CLI, the service
// and the tests; never part of the browser engine bundle.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { setPlatform, type Surface } from "./platform";

type CanvasModule = {
  createCanvas(w: number, h: number): Surface;
};

let canvasModule: CanvasModule | null | undefined;

// The canvas library is loaded on the first drawing, so commands that never draw (and their
// workers) do not pay for it.
function nodeSurface(w: number, h: number): Surface | null {
  if (canvasModule === undefined) {
    try {
      canvasModule = createRequire(import.meta.url)("@napi-rs/canvas") as CanvasModule;
    } catch {
      canvasModule = null;
    }
  }
  return canvasModule ? canvasModule.createCanvas(w, h) : null;
}

export function installNodePlatform(): void {
  setPlatform({
    sha256Native: (bytes) => createHash("sha256").update(bytes).digest("hex"),
    // a view, not a copy: Buffer's search runs natively over the same memory
    indexOfBytes: (bytes, sought, from) =>
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(sought, from),
    createSurface: nodeSurface,
  });
}
