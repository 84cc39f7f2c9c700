// `tosmar proof PHOTO|FOLDER...`: for each photo, the certificate service's grade and the
// credibility proof (and, if asked, its picture); --register also registers each one.
import { mkdir, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { num } from "../core/format";
import { ownerKey } from "./config-folder";
import { errorText } from "./errors";
import { inputFiles, type InputFile } from "./jpeg-files";
import { inOrder } from "./in-order";
import { PHOTOS_AT_ONCE } from "./grade";
import { LOCAL_SERVICE, serviceBase } from "./lookup";
import { progress } from "./progress";
import { proofPhoto, type Outcome, type PhotoJob, type PhotoResult } from "./proof-photo";
import { installRetries } from "./retry";
import { parseCommand, usageError, type Streams } from "./args";
import { clean, style, wantsColour } from "./term";

/**
 * The default address and the number of photos at a time are filled in from the constants the code
 * itself uses, so the help follows when they change.
 */
export const USAGE = `usage: tosmar proof [options] PHOTO|FOLDER...

Analyses each photo, asks the certificate service for its grade and writes the credibility
proof. Folders are searched recursively: every file named .jpg or .jpeg, and any other file
that starts like a JPEG. Without an answer from the service a proof is issued ungraded, says
so, and the exit status is 1, so that a script does not take an ungraded proof for a graded one.
The service's "too many requests" and "busy" answers are waited out as it asks, within 30 s.

options:
  -o, --output PATH   one photo: the proof's file (default: Tosmar证明-{number}.json here);
                      several photos or a folder: the folder the proofs go into (default:
                      each beside its photo, as Tosmar证明-{number}.json)
  --png PATH          also draw the picture proof: one photo, into the file PATH; several,
                      into the folder PATH, named as the proof with .png
  --register          register each proof with the certificate service, under this user's
                      owner key (made once in the configuration folder), and save its receipt
                      beside the proof as {name}.receipt.json
  --api URL           certificate service base (default: $TOSMAR_API, else ${LOCAL_SERVICE})
  -h, --help          show this help

Several photos are taken to the service ${PHOTOS_AT_ONCE} at a time, each one's lines printed in the
order the photos were named and found; they end with a summary on standard error (photos,
graded, ungraded, failed, registered, other files left out), and show a progress bar there on
a terminal.

exit status: 0 when every photo's proof was graded and written (and registered, and drawn,
when asked), 1 when any photo could not be read, a step failed or no grade came, 2 for a usage
error
`;

const proofName = (number: string) => `Tosmar证明-${number}.json`;
/**
 * Swaps the ending, in any letter case: "a.json" and "a.JSON" both give "a.png". A name without
 * that ending just gains ".png".
 */
const pictureName = (proofFile: string) => proofFile.replace(/\.json$/i, "") + ".png";

/**
 * A path that cannot be examined counts as no folder. A lone missing path therefore takes the
 * single-photo route, where proofPhoto reports that it cannot be read.
 */
async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The closing line of a batch. */
export function proofSummary(outcomes: Outcome[], registered: number, leftOut: number): string {
  const count = (o: Outcome) => outcomes.filter((x) => x === o).length;
  const n = outcomes.length;
  // One photo, graded and written, gives "1 photo · 1 done". The other parts appear only when
  // their count is above zero. Registered photos are counted apart from the outcomes, so the parts
  // need not add up to the total.
  const parts = [`${num(n)} photo${n === 1 ? "" : "s"}`, `${num(count("done"))} done`];
  if (count("short")) parts.push(`${num(count("short"))} ungraded or unregistered`);
  if (count("failed")) parts.push(`${num(count("failed"))} failed`);
  if (registered) parts.push(`${num(registered)} registered`);
  if (leftOut) parts.push(`${num(leftOut)} other file${leftOut === 1 ? "" : "s"} left out`);
  return parts.join(" · ");
}

/**
 * Takes one of two routes through proofPhoto. A lone photo prints its lines as they come. Anything
 * else is expanded to a file list, proven several at a time, and each photo's lines are held back
 * until its turn.
 */
export async function run(args: string[], io: Streams = process): Promise<number> {
  const cmd = { name: "proof", usage: USAGE, io };
  const parsed = parseCommand(cmd, args, {
    output: { type: "string", short: "o" },
    png: { type: "string" },
    register: { type: "boolean" },
    api: { type: "string" },
  });
  if (typeof parsed === "number") return parsed;
  const { values: v, positionals } = parsed;
  if (positionals.length === 0) return usageError(cmd, "no photo or folder given");
  // This choice also settles what --output and --png mean: file paths for a single photo, folders
  // otherwise. One folder holding one photo is still a batch.
  const single = positionals.length === 1 && !(await isFolder(positionals[0]));
  const err = (text: string) => io.stderr.write(`tosmar proof: ${text}`);
  const common = {
    register: v.register === true,
    base: serviceBase(v.api, io.env),
    // Passed as a function, so the key is read or made only when a photo reaches its registering
    // step. A run without --register never touches it.
    ownerKey: () => ownerKey(io.env),
    s: style(wantsColour(io.stdout, io.env)),
  };
  // Comes before both routes, since either one makes its first service call inside proofPhoto.
  installRetries();

  if (single) {
    const png = v.png;
    const { outcome } = await proofPhoto({
      ...common,
      path: positionals[0],
      // A path given with -o is used as it stands and the certificate number does not enter it;
      // only the default name carries the number.
      proofFile: (number) => v.output ?? proofName(number),
      pictureFile: png === undefined ? undefined : () => png,
      out: (text) => io.stdout.write(text),
      err,
    });
    return outcome === "done" ? 0 : 1;
  }

  const { files, leftOut } = await inputFiles(positionals);
  if (files.length === 0) {
    const others = leftOut ? ` (${num(leftOut)} other file${leftOut === 1 ? "" : "s"} left out)` : "";
    err(`no JPEG files found${others}\n`);
    return 1;
  }
  for (const folder of [v.output, v.png])
    if (folder !== undefined)
      try {
        // Made before any photo is analysed, so an unusable folder ends the run before work is
        // spent or a proof registered. A folder that exists already is fine; a plain file of that
        // name is an error.
        await mkdir(folder, { recursive: true });
      } catch (e) {
        err(`cannot make the folder ${clean(folder)}: ${errorText(e)}\n`);
        return 1;
      }
  // The list is complete by now, so the bar starts with a fixed total and needs neither `add` nor
  // `complete`.
  const bar = progress(io.stderr, files.length);
  const outcomes: Outcome[] = [];
  // Kept beside the outcomes because a photo can be registered and still end as "failed", for
  // instance when its receipt cannot be written afterwards.
  let registered = 0;
  /** What one photo says, kept until the photos before it have said theirs. */
  type Said = { to: "out" | "err"; text: string }[];
  const prove = async (file: InputFile): Promise<PhotoResult & { said: Said }> => {
    const said: Said = [];
    // A file the search already found unreadable becomes a failed photo with its complaint queued,
    // so it keeps its place in the output and counts in the summary and exit status.
    if (file.error) {
      said.push({ to: "err", text: `${clean(`${file.path}: cannot read: ${file.error}`)}\n` });
      return { outcome: "failed", registered: false, said };
    }
    const job: PhotoJob = {
      ...common,
      path: file.path,
      // Without --output the proof lands beside its photo: "trip/a.jpg" gives a file in "trip".
      // The picture takes only the proof's base name, so it goes into the --png folder wherever
      // the proof is.
      proofFile: (number) => join(v.output ?? dirname(file.path), proofName(number)),
      pictureFile:
        v.png === undefined
          ? undefined
          : (proofFile) => join(v.png as string, pictureName(basename(proofFile))),
      out: (text) => said.push({ to: "out", text }),
      err: (text) => said.push({ to: "err", text }),
    };
    return { ...(await proofPhoto(job)), said };
  };
  // several photos at the service at once, each one's lines printed in the order the photos came
  // (a photo kept waiting holds back at most a few dozen finished ones)
  const limits = { atOnce: PHOTOS_AT_ONCE, window: 16 * PHOTOS_AT_ONCE };
  await inOrder(files, limits, prove, (r) => {
    // Replays the lines in the order they were said, each to its own stream, with the bar cleared
    // around every write. `err` adds the command's prefix here, not when the line was stored.
    for (const { to, text } of r.said) bar.around(() => (to === "out" ? io.stdout.write(text) : err(text)));
    outcomes.push(r.outcome);
    if (r.registered) registered++;
    // Ticks after the photo's lines are out, so the bar counts photos reported, not those finished
    // and still waiting their turn.
    bar.tick();
  });
  // The bar shares stderr with the summary and has to be removed first, or the summary would start
  // on the bar's line.
  bar.done();
  err(`${proofSummary(outcomes, registered, leftOut)}\n`);
  // "short" counts against the status just as "failed" does: nine photos done and one ungraded
  // give 1.
  return outcomes.every((o) => o === "done") ? 0 : 1;
}
