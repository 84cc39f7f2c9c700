// The files a command works on: named files as given, and inside named folders every file named
// .jpg or .jpeg (a broken one too, so that it gets its row) and every other file that starts
// like a JPEG (FF D8). Order is stable: the arguments in turn, each folder's entries by name.
// Each folder is entered once per argument however many links lead to it.
import { closeSync, openSync, readSync, readdirSync, statSync } from "node:fs";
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
function startsLikeJpeg(path: string): boolean {
  const fd = openSync(path, "r");
  try {
    const head = new Uint8Array(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head[0] === 0xff && head[1] === 0xd8;
  } finally {
    closeSync(fd);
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

/** What a walk has passed over so far: the files left out, final once the walk has ended. */
export interface WalkTally {
  leftOut: number;
}

/**
 * Entries looked at between turns given back to the event loop. The calls are synchronous, an
 * order of magnitude quicker than awaiting each one, so the walk gives way now and then to the
 * work it feeds.
 */
const ENTRIES_PER_TURN = 64;

const folderKey = (st: { dev: bigint; ino: bigint }) => `${st.dev}:${st.ino}`;

interface Walker {
  tally: WalkTally;
  /** The folders, by device and inode, this argument's walk has entered. */
  entered: Set<string>;
  sinceTurn: number;
}

async function giveWay(w: Walker): Promise<void> {
  if (++w.sinceTurn < ENTRIES_PER_TURN) return;
  w.sinceTurn = 0;
  await new Promise<void>((go) => setImmediate(go));
}

async function* walk(dir: string, w: Walker): AsyncGenerator<InputFile> {
  let names: string[];
  try {
    names = readdirSync(dir).sort(byName);
  } catch (e) {
    yield { path: dir, error: errorText(e) };
    return;
  }
  for (const name of names) {
    await giveWay(w);
    const path = join(dir, name);
    let found: InputFile | null = null;
    try {
      const st = statSync(path, { bigint: true }); // follows links, so a broken one is reported here
      if (st.isDirectory()) yield* enter(path, st, w);
      else if (!st.isFile())
        w.tally.leftOut++; // devices, pipes and sockets are never opened
      else if (JPEG_NAME.test(name) || startsLikeJpeg(path)) found = { path, size: Number(st.size) };
      else w.tally.leftOut++;
    } catch (e) {
      found = { path, error: errorText(e) };
    }
    if (found) yield found;
  }
}

async function* enter(dir: string, st: { dev: bigint; ino: bigint }, w: Walker): AsyncGenerator<InputFile> {
  const key = folderKey(st);
  if (w.entered.has(key)) return;
  w.entered.add(key);
  yield* walk(dir, w);
}

/**
 * The arguments expanded into files, as they are found: folders recursively, files as named. A
 * caller can start on the first file while the walk goes on; `tally` is complete when it ends.
 */
export async function* walkInputs(
  args: string[],
  tally: WalkTally = { leftOut: 0 },
): AsyncGenerator<InputFile> {
  const w: Walker = { tally, entered: new Set(), sinceTurn: 0 };
  for (const arg of args) {
    if (isStdin(arg)) {
      yield { path: arg };
      continue;
    }
    await giveWay(w);
    let st;
    try {
      st = statSync(arg, { bigint: true });
    } catch (e) {
      yield { path: arg, error: errorText(e) };
      continue;
    }
    // each argument is expanded as named, whatever the others hold
    w.entered.clear();
    if (st.isDirectory()) yield* enter(arg, st, w);
    // a named pipe given on purpose is read like a file
    else if (st.isFile() || st.isFIFO()) yield { path: arg, size: Number(st.size) };
    else yield { path: arg, error: "not a regular file" };
  }
}

/** The whole walk at once, for a caller that needs every file before it starts. */
export async function inputFiles(args: string[]): Promise<InputList> {
  const tally = { leftOut: 0 };
  const files: InputFile[] = [];
  for await (const f of walkInputs(args, tally)) files.push(f);
  return { files, leftOut: tally.leftOut };
}
