// Files read into one kept buffer, as a worker reads a batch: each read gives exactly its file.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readBuffer, readWhole } from "../../cli/analyze-file";

const dir = mkdtempSync(join(tmpdir(), "tosmar-read-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("readWhole into a kept buffer", () => {
  it("gives each file's bytes, growing the buffer only for a larger file", () => {
    const into = readBuffer();
    const sizes = [10, 100_000, 5, 0, 100_001, 3];
    const buffers = sizes.map((size, k) => {
      const path = join(dir, `f${k}`);
      const content = new Uint8Array(size).map((_, i) => (i * 31 + k) & 0xff);
      writeFileSync(path, content);
      const { bytes } = readWhole(path, into);
      expect(bytes).toEqual(content);
      return bytes.buffer;
    });
    // read after 100,000 bytes: 5, 0 and then 3 bytes fit in the buffer already made
    expect(buffers[2]).toBe(buffers[1]);
    expect(buffers[3]).toBe(buffers[1]);
    expect(buffers[5]).toBe(buffers[4]);
  });
});
