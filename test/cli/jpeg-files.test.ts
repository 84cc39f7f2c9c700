// Folder walks that links could turn into loops: each photo is listed once and the walk ends.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { inputFiles } from "../../cli/jpeg-files";

const JPEG_HEAD = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
let dir = "";

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A folder `top` with one photo in `top/a`, plus the links `[where, target]` (relative to top). */
function tree(links: [string, string][]): string {
  dir = mkdtempSync(join(tmpdir(), "tosmar-walk-"));
  const top = join(dir, "top");
  mkdirSync(join(top, "a"), { recursive: true });
  writeFileSync(join(top, "a", "p.jpg"), JPEG_HEAD);
  for (const [where, target] of links) symlinkSync(target, join(top, where));
  return top;
}

describe("a folder with links back up", () => {
  it.each<[string, [string, string][]]>([
    ["a link to the folder above", [["a/up", ".."]]],
    ["a link to the folder itself", [["a/self", "."]]],
    ["a link to the top from deep down", [["a/top", "../../top"]]],
  ])("%s lists the photo once", async (_name, links) => {
    const top = tree(links);
    const { files } = await inputFiles([top]);
    expect(files.filter((f) => !f.error).map((f) => f.path)).toEqual([join(top, "a", "p.jpg")]);
  });
});
