// Node's facilities for the engine: native SHA-256 and a canvas. Used by the CLI, the service
// and the tests; never part of the browser engine bundle.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { setPlatform, type Surface } from "./platform";

function nodeSurface(): ((w: number, h: number) => Surface | null) | undefined {
  try {
    const require = createRequire(import.meta.url);
    const canvas = require("@napi-rs/canvas") as {
      createCanvas(
        w: number,
        h: number,
      ): {
        width: number;
        height: number;
        getContext(k: "2d"): unknown;
        toDataURL(type?: string, quality?: number): string;
      };
    };
    return (w, h) => canvas.createCanvas(w, h) as unknown as Surface;
  } catch {
    return undefined;
  }
}

export function installNodePlatform(): void {
  setPlatform({
    sha256Native: (bytes) => createHash("sha256").update(bytes).digest("hex"),
    createSurface: nodeSurface(),
  });
}
