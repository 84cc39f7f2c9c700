// The files a command works on: named files as given, and inside named folders every file named
// .jpg or .jpeg (a broken one too, so that it gets its row) and every other file that starts
// like a JPEG (FF D8). Order is stable: the arguments in turn, each folder's entries by name.
// Each folder is entered once per argument however many links lead to it.
import { open, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "./errors";

export interface InputFile {
  path: string;
  /** Length in bytes, where known. */
  size?: number;
  /** Why the file could not be reached; absent when it can be read. */
  error?: string;
}

/** True when the file starts with FF D8. */
export async function startsLikeJpeg(path: string): Promise<boolean> {
  const fh = await open(path, "r");
  try {
    const head = new Uint8Array(2);
    const { bytesRead } = await fh.read(head, 0, 2, 0);
    return bytesRead === 2 && head[0] === 0xff && head[1] === 0xd8;
  } finally {
    await fh.close();
  }
}

const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const JPEG_NAME = /\.jpe?g$/i;

/**
 * The arguments that stand for the photo on standard input, read from its descriptor: when it is
 * a socket (a parent process's pipe) /dev/stdin cannot be opened.
 */
export function isStdin(arg: string): boolean {
  return arg === "-" || arg === "/dev/stdin";
}

export interface InputList {
  files: InputFile[];
  /** Files inside the folders that were neither named nor shaped like a JPEG. */
  leftOut: number;
}

/** What one walk has found, and the folders (by device and inode) it has entered. */
interface Walk extends InputList {
  entered: Set<string>;
}

const folderKey = (st: { dev: bigint; ino: bigint }) => `${st.dev}:${st.ino}`;

async function walk(dir: string, w: Walk): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(dir)).sort(byName);
  } catch (e) {
    w.files.push({ path: dir, error: errorText(e) });
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      const st = await stat(path, { bigint: true }); // follows links, so a broken one is reported here
      if (st.isDirectory()) await enter(path, st, w);
      else if (!st.isFile())
        w.leftOut++; // devices, pipes and sockets are never opened
      else if (JPEG_NAME.test(name) || (await startsLikeJpeg(path)))
        w.files.push({ path, size: Number(st.size) });
      else w.leftOut++;
    } catch (e) {
      w.files.push({ path, error: errorText(e) });
    }
  }
}

async function enter(dir: string, st: { dev: bigint; ino: bigint }, w: Walk): Promise<void> {
  const key = folderKey(st);
  if (w.entered.has(key)) return;
  w.entered.add(key);
  await walk(dir, w);
}

/** Expands the arguments into files: folders recursively, files as named. */
export async function inputFiles(args: string[]): Promise<InputList> {
  const w: Walk = { files: [], leftOut: 0, entered: new Set() };
  for (const arg of args) {
    if (isStdin(arg)) {
      w.files.push({ path: arg });
      continue;
    }
    try {
      const st = await stat(arg, { bigint: true });
      // each argument is expanded as named, whatever the others hold
      w.entered.clear();
      if (st.isDirectory()) await enter(arg, st, w);
      // a named pipe given on purpose is read like a file
      else if (st.isFile() || st.isFIFO()) w.files.push({ path: arg, size: Number(st.size) });
      else w.files.push({ path: arg, error: "not a regular file" });
    } catch (e) {
      w.files.push({ path: arg, error: errorText(e) });
    }
  }
  return { files: w.files, leftOut: w.leftOut };
}
