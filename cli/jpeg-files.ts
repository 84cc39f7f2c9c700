// The files a command works on: named files as given, and inside named folders every JPEG,
// recognised by its first two bytes (FF D8) rather than by its name. Order is stable: the
// arguments in turn, each folder's entries by name.
import { open, readdir, realpath, stat } from "node:fs/promises";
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

/** `above` holds the real paths of the folders above this one, so a link back up ends the walk. */
async function walk(dir: string, out: InputFile[], above: ReadonlySet<string>): Promise<void> {
  let here: Set<string>;
  let names: string[];
  try {
    const real = await realpath(dir);
    if (above.has(real)) return;
    here = new Set(above).add(real);
    names = (await readdir(dir)).sort(byName);
  } catch (e) {
    out.push({ path: dir, error: errorText(e) });
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      const st = await stat(path); // follows links, so a broken one is reported here
      if (st.isDirectory()) await walk(path, out, here);
      else if (st.isFile() && (await startsLikeJpeg(path))) out.push({ path, size: st.size });
      // devices, pipes and sockets are never opened
    } catch (e) {
      out.push({ path, error: errorText(e) });
    }
  }
}

/** Expands the arguments into files: folders recursively (JPEGs only), files as named. */
export async function inputFiles(args: string[]): Promise<InputFile[]> {
  const out: InputFile[] = [];
  for (const arg of args) {
    try {
      const st = await stat(arg);
      if (st.isDirectory()) await walk(arg, out, new Set());
      else if (st.isFile()) out.push({ path: arg, size: st.size });
      else out.push({ path: arg, error: "not a regular file" });
    } catch (e) {
      out.push({ path: arg, error: errorText(e) });
    }
  }
  return out;
}
