// `tosmar inspect PHOTO…`: what the container readers see in each file, for a person checking
// its structure. `--json` prints the reader records instead of the text view.
import { readFile } from "node:fs/promises";
import { KX } from "../core/index";
import type { ScanRecord, SegmentRecord } from "../core/02-jpeg";
import type { ExifParse, TagValue } from "../core/03-tiff";
import type { DecoderFigures } from "../core/14-forensics";
import { parseCommand, usageError, type Streams } from "./args";
import { errorText } from "./errors";
import { capped, clean, displayWidth, jsonText, padEnd, readerGone, style, wantsColour } from "./term";

/**
 * Taken from KX once, when the module is imported. `crypto` hides the global of the same name
 * throughout this module, so `crypto.sha256` is the core's own function.
 */
const { jpeg, tiff, mpf, crypto, forensics } = KX;

export interface Inspection {
  file: string;
  bytes: number;
  sha256: string;
  scan: ScanRecord;
  exif: ExifParse;
  flat: ReturnType<typeof tiff.flatten>;
  makerNote: ReturnType<typeof tiff.makerNoteInfo>;
  device: ReturnType<typeof tiff.makerNoteDevice>;
  /**
   * Only where the thumbnail came from and how long it is; its bytes stay out of the record and so
   * out of the JSON.
   */
  thumbnail: { source: string; length: number } | undefined;
  mpf: ReturnType<typeof mpf.parse> | undefined;
  /**
   * An empty array when there is no MPF segment or its index is not valid, so it can be listed
   * without a check; `mpf` tells the two cases apart.
   */
  mpfVerify: ReturnType<typeof mpf.verify>;
  quant: ReturnType<typeof jpeg.parseQuantTables>;
  huffman: ReturnType<typeof jpeg.parseHuffmanStats>;
  sampling: ReturnType<typeof jpeg.samplingInfo>;
  metadata: ReturnType<typeof jpeg.scanMetadataSegments>;
  /** What our own entropy decoder met in the scans. */
  decoder: DecoderFigures;
}

/**
 * Runs every reader over the same bytes and gathers their records, without printing. The scan
 * comes first because the EXIF, MPF, table and entropy readers all work from it. Damage is
 * expected to show in the records, as `ok`, `valid`, issues or errors; an exception from a reader
 * is not caught here.
 */
export function inspectBytes(file: string, b: Uint8Array): Inspection {
  const scan = jpeg.scan(b);
  const exif = tiff.parseJpeg(b, scan);
  const mpfSeg = jpeg.findMpf(scan, b);
  const mpfRec = mpfSeg ? mpf.parse(b, mpfSeg) : undefined;
  const thumb = exif.ok ? tiff.extractThumbnail(exif) : undefined;
  const started = performance.now();
  const entropy = forensics.decodeEntropy(b, scan);
  // The elapsed time is worked out as an argument, before decoderFigures itself runs, so the
  // figure covers the entropy decoding alone.
  const decoder = forensics.decoderFigures(entropy, performance.now() - started);
  return {
    file,
    bytes: b.length,
    sha256: crypto.sha256(b),
    scan,
    exif,
    flat: tiff.flatten(exif),
    makerNote: tiff.makerNoteInfo(exif),
    device: tiff.makerNoteDevice(exif),
    thumbnail: thumb ? { source: thumb.source, length: thumb.length } : undefined,
    mpf: mpfRec,
    mpfVerify: mpfRec?.valid ? mpf.verify(b, mpfRec, jpeg.primaryEnd(scan)) : [],
    quant: jpeg.parseQuantTables(b, scan),
    huffman: jpeg.parseHuffmanStats(b, scan),
    sampling: jpeg.samplingInfo(scan),
    metadata: jpeg.scanMetadataSegments(b, scan),
    decoder,
  };
}

// ---- text view -------------------------------------------------------------------------------

/**
 * Appends the rows to `out` with their columns padded to the widest cell, so tables line up in a
 * terminal. A row of one cell (the "… and N more" line) takes no part in the widths.
 */
function table(out: string[], rows: string[][]): void {
  const widths: number[] = [];
  // Cleaned before measuring, so the widths belong to the text that is really printed.
  rows = rows.map((r) => r.map(clean));
  // With rows "ab", "c" and "abcd", "e" the first column becomes 4 wide, and "c" and "e" line up.
  // Width is display width, not string length, because some characters take two terminal columns.
  for (const r of rows)
    if (r.length > 1) r.forEach((c, i) => (widths[i] = Math.max(widths[i] ?? 0, displayWidth(c))));
  // The last cell is left unpadded and trailing blanks are trimmed, so an empty last cell leaves
  // no spaces at the line's end.
  for (const r of rows)
    out.push(
      "  " +
        r
          .map((c, i) => (i === r.length - 1 ? c : padEnd(c, widths[i])))
          .join("  ")
          .trimEnd(),
    );
}

/**
 * Strings are quoted, so an empty or blank value stays visible. An object with `den` is printed as
 * a fraction: num 1 and den 250 give "1/250". Arrays apply the same rules to each element.
 */
function showValue(v: TagValue | undefined): string {
  if (v === undefined) return "—";
  const one = (x: unknown): string => {
    if (typeof x === "string") return JSON.stringify(x);
    if (typeof x === "object" && x !== null && "den" in x) {
      const r = x as { num: number; den: number };
      return `${r.num}/${r.den}`;
    }
    return String(x);
  };
  const text = Array.isArray(v) ? `[${v.map(one).join(", ")}]` : one(v);
  // The limit is on the finished text: 101 characters or more are cut to 97 plus the ellipsis, 98
  // in all, while exactly 100 stay whole.
  return text.length > 100 ? text.slice(0, 97) + "…" : text;
}

function segmentRows(list: SegmentRecord[]): string[][] {
  return capped(list, (s) => [
    s.count === undefined ? s.name : `${s.name} ×${s.count}`,
    s.count === undefined ? `@${s.offset}` : `@${s.offset}…${s.lastOffset}`,
    `len ${s.length}`,
    `data ${s.dataOffset}+${s.dataLength}`,
    [s.padding ? `fill ${s.padding}` : "", s.identical === false ? "first of them" : ""].join(" ").trim(),
  ]);
}

/**
 * Builds the whole view as one string and writes nothing itself. Text that can come from the file
 * passes through `clean` before colour is added, because the colour codes are themselves control
 * sequences. Lists go through `capped`, so a file with very many entries gives a bounded view.
 */
export function renderText(r: Inspection, colour: boolean): string {
  const st = style(colour);
  const out: string[] = [];
  const s = r.scan;
  out.push(st.cyan(clean(r.file)) + st.dim(`  ${r.bytes} bytes  sha256 ${r.sha256}`));
  out.push(
    `  ${s.isJpeg ? "JPEG" : st.red("not a JPEG")}  ${s.width}×${s.height}  ${s.sof?.name ?? "no frame header"}` +
      `${s.projection ? " progressive" : ""}  ${s.ok ? st.green("complete") : st.red("incomplete")}`,
  );

  out.push(st.cyan("segments"));
  table(out, segmentRows(s.segments));
  for (const e of s.errors) out.push("  " + st.red(clean(`! ${e}`)));
  if (s.trailingOffset > 0 || s.trailingSegments.length > 0) {
    out.push(
      st.cyan(`after the primary image`) +
        st.dim(`  @${s.trailingOffset}, ${s.trailingLength} bytes, ${s.subImageCount} sub-images`),
    );
    table(out, segmentRows(s.trailingSegments));
  }

  out.push(st.cyan("EXIF"));
  if (!r.exif.ok && r.exif.reason === "NO_EXIF") out.push("  none");
  else {
    out.push(
      st.dim(
        `  TIFF at ${r.exif.tiffStart}, ${r.exif.tiffLength} bytes, ${r.exif.le ? "little" : "big"}-endian`,
      ),
    );
    let ifd = "";
    let rows: (typeof r.flat)[number][] = [];
    // Reads `rows` at the moment it is called, so it has to run before `rows` is replaced for the
    // next directory. Each directory gets its own table, with its own column widths and its own
    // cap.
    const flush = () =>
      table(
        out,
        capped(rows, (e) => [e.label, e.typeName, `×${e.count}`, showValue(e.value)]),
      );
    for (const e of r.flat) {
      // A change of `ifd` starts a new heading, which relies on a directory's entries standing
      // together in `flat`. At the first entry `rows` is still empty and nothing is flushed.
      if (e.ifd !== ifd) {
        if (rows.length) flush();
        rows = [];
        ifd = e.ifd;
        out.push("  " + st.cyan(clean(ifd)));
      }
      rows.push(e);
    }
    // The loop flushes only when the directory changes, so the last one is printed here.
    flush();
  }
  // The level travels as the first cell just to pick the colour; only the second cell is printed.
  for (const [first, text] of capped(r.exif.issues, (i) => [i.level, `${i.level} ${i.code}: ${i.message}`])) {
    // the closing "… and N more" row has one cell
    const mark = first === "error" ? st.red : first === "warning" ? st.yellow : st.dim;
    out.push("  " + mark(clean(text ?? first)));
  }
  if (r.thumbnail) out.push(`  thumbnail: ${r.thumbnail.source}, ${r.thumbnail.length} bytes`);
  if (r.makerNote) out.push(clean(`  maker note: ${r.makerNote.signature}, ${r.makerNote.length} bytes`));
  if (r.device)
    out.push(clean(`  device from maker note: ${r.device.make} ${r.device.model} (${r.device.source})`));

  if (r.mpf) {
    out.push(st.cyan("MPF"));
    if (!r.mpf.valid) out.push("  " + st.red(clean(r.mpf.reason ?? "unreadable")));
    else {
      out.push(
        st.dim(`  ${r.mpf.endian}, index at ${r.mpf.ifdAt} (${r.mpf.how}), ${r.mpf.entryCount ?? 0} entries`),
      );
      table(
        out,
        capped(r.mpfVerify, (v) => [
          `#${v.index}`,
          v.typeCode,
          `size ${v.size}`,
          `@${v.abs}`,
          v.ok ? "ok" : "BAD",
          v.note,
        ]),
      );
    }
  }

  out.push(st.cyan("coding"));
  if (r.sampling) out.push(`  sampling ${r.sampling.label} (${r.sampling.parts.join(" ")})`);
  // Prints the first cell of each row. These lists have one cell per row, as the closing "… and N
  // more" row does, so that row needs no special case.
  const lines = (items: readonly string[][], mark: (s: string) => string = (s) => s) => {
    for (const [line] of items) out.push("  " + mark(clean(line)));
  };
  lines(
    capped(r.quant.tables, (q) => [
      `DQT ${q.id} ${q.precision ? "16-bit" : "8-bit"}: ${q.values.slice(0, 8).join(" ")} …`,
    ]),
  );
  lines(
    capped(r.quant.summary, (l) => [l]),
    st.dim,
  );
  lines(
    capped(r.quant.issues, (i) => [i]),
    st.red,
  );
  lines(
    capped(r.huffman.tables, (h) => [
      `DHT ${h.cls ? "AC" : "DC"}${h.id}: ${h.symbols} symbols  [${h.counts.join(" ")}]`,
    ]),
  );

  out.push(st.cyan("entropy decoder"));
  out.push(...decoderLines(r.decoder, st));

  if (r.metadata.length) {
    out.push(st.cyan("metadata segments"));
    table(
      out,
      capped(r.metadata, (m) => [
        m.count === undefined ? m.markerName : `${m.markerName} ×${m.count}`,
        `@${m.offset}`,
        m.kind,
        m.hint,
      ]),
    );
  }
  return out.join("\n") + "\n";
}

function decoderLines(d: DecoderFigures, st: ReturnType<typeof style>): string[] {
  // Without a decoding the other figures have nothing to say, so the reason stands alone.
  if (!d.decoded) return ["  " + st.yellow(clean(`not decoded: ${d.reason ?? "unknown"}`))];
  // Green needs all three: every block decoded, no issue met and no coded byte left over. 6000 of
  // 6000 blocks with 2 unused bytes is not whole.
  const whole = d.blocksDecoded === d.blocks && d.issues === 0 && d.unusedBytes === 0;
  return [
    `  ${d.progressive ? "progressive" : "sequential"}, ${d.scans} scan(s), ` +
      `${d.blocksDecoded}/${d.blocks} blocks decoded in ${d.ms.toFixed(1)} ms`,
    `  ${d.entropyBytes} bytes of coded data, ${d.unusedBytes} unused; restart interval ${d.restartInterval}, ` +
      `${d.restarts} restarts`,
    "  " + (whole ? st.green("no decoding issues") : st.red(`${d.issues} decoding issue(s)`)),
    ...(d.stopped ? ["  " + st.yellow(clean(`not decoded in full: ${d.reason ?? "budget"}`))] : []),
  ];
}

// ---- command ---------------------------------------------------------------------------------

export const USAGE = `usage: tosmar inspect [options] PHOTO...

Shows what the container readers see in each file.

options:
  --json         print the reader records as JSON (an array for several files)
  -h, --help     show this help

exit status: 0 when every file was read, 1 when some could not be, 2 for a usage error
`;

export async function run(args: string[], io: Streams = process): Promise<number> {
  const cmd = { name: "inspect", usage: USAGE, io };
  const parsed = parseCommand(cmd, args, { json: { type: "boolean" } });
  if (typeof parsed === "number") return parsed;
  const json = parsed.values.json === true;
  const files = parsed.positionals;
  if (files.length === 0) return usageError(cmd, "no photo given");
  const colour = wantsColour(io.stdout, io.env);
  const records: object[] = [];
  let failed = 0;
  const gone = readerGone(io.stdout);
  for (const file of files) {
    let b: Uint8Array;
    try {
      b = new Uint8Array(await readFile(file));
    } catch (e) {
      // An unreadable file is reported and skipped; the rest are still shown, and the status
      // becomes 1 at the end.
      failed++;
      io.stderr.write(`tosmar inspect: cannot read ${clean(file)}: ${clean(errorText(e))}\n`);
      continue;
    }
    // Tested before the costly inspection, so once the signal is aborted the remaining files are
    // neither read nor decoded.
    if (gone.aborted) return 1;
    const r = inspectBytes(file, b);
    // JSON records are held until the end because several files form one array, whereas text goes
    // out file by file. If none of several files could be read, the array is empty.
    if (json) records.push(toJson(r));
    else io.stdout.write(renderText(r, colour) + "\n");
  }
  // one file is its bare record, several an array; a lone file that could not be read prints nothing
  if (json && (files.length > 1 || records.length > 0))
    io.stdout.write(jsonText(files.length === 1 ? records[0] : records) + "\n");
  return failed ? 1 : 0;
}

/** Records without the byte buffers the readers keep (the file itself and views of it). */
export function toJson(r: Inspection): object {
  // The rest pattern copies what is left of `exif` into a new object, so the inspection itself is
  // not changed. `scan` is dropped only from inside `exif`; the record's own `scan` is still
  // printed.
  const { buf: _buf, tiff: _tiff, scan: _scan, ...exif } = r.exif;
  return { ...r, exif };
}
