// The EXIF reader on the corpus's large camera files against exifr reading the same directories
// (IFD0, EXIF, GPS, Interop, IFD1; no maker note, no translation). Ours is timed twice: with the
// scan record the analysis already holds, and scanning the file itself. Goal: ≤ 1.00× exifr.
import exifr from "exifr";
import { scan } from "../core/02-jpeg";
import { flatten, makerNoteDevice, makerNoteInfo, parseJpeg, parseTiff } from "../core/03-tiff";
import { CORPUS_DIR, HAS_CORPUS, corpusBytes, corpusManifest } from "../test/corpus";
import { EXIFR_OPTIONS } from "./exifr-options";
import { median, ratio, timeIt } from "./measure";

if (!HAS_CORPUS) {
  console.log(`tiff: skipped, no corpus at ${CORPUS_DIR}`);
  process.exit(0);
}

async function exifrTime(b: Uint8Array, rounds = 25, reps = 200): Promise<number> {
  const buf = Buffer.from(b.buffer, b.byteOffset, b.length);
  for (let i = 0; i < 20; i++) await exifr.parse(buf, EXIFR_OPTIONS);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) await exifr.parse(buf, EXIFR_OPTIONS);
    times.push((performance.now() - t0) / reps);
  }
  return median(times);
}

const files = corpusManifest()
  .filter((e) => e.class === "original")
  .map((e) => ({ file: e.file, b: corpusBytes(e.file) }))
  .filter(({ b }) => b.length > 2_000_000);

for (const { file, b } of files) {
  const s = scan(b);
  const r = parseJpeg(b, s);
  if (!r.ok) throw new Error(`${file}: EXIF block does not parse`);
  // 200 calls per round when the scan is given, 4 when each call must go through the file itself.
  const withScan = timeIt(() => flatten(parseJpeg(b, s)).length, 25, 200);
  const scanning = timeIt(() => flatten(parseJpeg(b)).length, 15, 4);
  const note = timeIt(() => [makerNoteInfo(r), makerNoteDevice(r)], 25, 100);
  const peer = await exifrTime(b);
  console.log(
    `${file} (${(b.length / 1e6).toFixed(2)} MB, ${flatten(r).length} entries, maker note ${makerNoteInfo(r)?.length ?? 0} B)\n` +
      `  parseJpeg+flatten, scan given  ${withScan.toFixed(4)} ms  ${ratio(withScan, peer)} exifr\n` +
      `  parseJpeg+flatten, own scan    ${scanning.toFixed(4)} ms  ${ratio(scanning, peer)} exifr\n` +
      `  makerNoteInfo+makerNoteDevice  ${note.toFixed(4)} ms\n` +
      `  exifr                          ${peer.toFixed(4)} ms`,
  );
}

/** A 64 KB block whose thousands of entries all name the same run at its end: the worst case. */
function crafted(type: number, size: number): Uint8Array {
  // 2600 entries of 12 bytes follow the 10 leading bytes, then 4 for the next-directory offset,
  // which stays 0: at = 10 + 31200 + 4 = 31214. That leaves a run of 33,786 bytes shared by the
  // entries, so reading it anew for each would touch about 88 million bytes.
  const n = 2600;
  const t = new Uint8Array(65000);
  const v = new DataView(t.buffer);
  // Little-endian TIFF header: II, the number 42, then the offset 8 of the first directory, which
  // opens with its entry count.
  t.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, 8, true);
  v.setUint16(8, n, true);
  const at = 10 + 12 * n + 4;
  for (let i = 0; i < n; i++) {
    const p = 10 + 12 * i;
    v.setUint16(p, 0x100 + i, true);
    v.setUint16(p + 2, type, true);
    // The count is in values, not bytes, rounded down so that the run ends inside the block:
    // RATIONAL gets floor(33786 / 8) = 4223.
    v.setUint32(p + 4, Math.floor((t.length - at) / size), true);
    v.setUint32(p + 8, at, true);
  }
  t.fill(0x41, at);
  return t;
}

// Type code and bytes per value as TIFF defines them.
for (const [name, type, size] of [
  ["ASCII", 2, 1],
  ["SHORT", 3, 2],
  ["RATIONAL", 5, 8],
] as const) {
  const t = crafted(type, size);
  console.log(
    `crafted 64 KB block, 2600 ${name} entries over one run: ${timeIt(() => parseTiff(t), 5).toFixed(2)} ms`,
  );
}
