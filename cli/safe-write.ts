// Writing a command's output file so that an interrupted run leaves no half file: the bytes go to
// a temporary file beside the target, which is then linked (or, when overwriting is allowed,
// renamed) into place. Without overwriting, an output that appeared meanwhile is never replaced.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

/** Moves tmp to a path that must not exist yet. */
function placeNew(tmp: string, path: string): void {
  try {
    // link fails when the target exists: no window in which another file could be replaced
    linkSync(tmp, path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // a file system without hard links: test, then rename
    if (code === "EEXIST" || existsSync(path)) throw e;
    renameSync(tmp, path);
    return;
  }
  unlinkSync(tmp);
}

export function writeAtomically(path: string, bytes: Uint8Array, overwrite: boolean): void {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  const fd = openSync(tmp, "wx", 0o644);
  try {
    try {
      for (let off = 0; off < bytes.length;) off += writeSync(fd, bytes, off, bytes.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (overwrite) renameSync(tmp, path);
    else placeNew(tmp, path);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone (renamed into place, or never made)
    }
    throw e;
  }
}
