// The readers, the analysis, the report card, the renderers, proof reading and the repair as fuzz targets:
// each returns a fault text, or undefined when the call returned a complete record without
// throwing.
import { csvRow, textReport } from "../../cli/analyze-output";
import { inspectBytes, renderText, toJson } from "../../cli/reader-view";
import { style } from "../../cli/term";
import type { Engine } from "../../core/index";

/**
 * The fuzz loop calls `check` on each mutated input and ends the run at the first non-empty text
 * it returns; `name` goes into the file name of the saved input.
 */
export interface Target {
  name: string;
  check(bytes: Uint8Array): string | undefined;
}

/**
 * Turns an exception into an ordinary fault text, so the runner can save the input that caused it
 * instead of dying with the error. The checks below can therefore call the engine without handling
 * errors themselves.
 */
function guarded(name: string, fn: (b: Uint8Array) => string | undefined): Target {
  return {
    name,
    check(b) {
      try {
        return fn(b);
      } catch (e) {
        // A thrown value need not be an Error: null gets past `?.` and a bare string has no stack,
        // so both fall back to `String(e)`.
        return `threw ${(e as Error)?.stack ?? String(e)}`;
      }
    },
  };
}

/**
 * Tests for presence with `in`, so a field that exists but holds undefined counts as there. A
 * complete record gives undefined, which lets callers chain several checks with `??`.
 */
const missing = (rec: object | undefined | null, fields: string[]) => {
  if (!rec) return "no record";
  const gone = fields.filter((f) => !(f in rec));
  return gone.length ? `record lacks ${gone.join(", ")}` : undefined;
};

export function readerTargets(KX: Engine): Target[] {
  const { jpeg, tiff, mpf, credit, repair } = KX;
  return [
    guarded("scan", (b) =>
      missing(jpeg.scan(b), ["ok", "segments", "errors", "trailingSegments", "primaryEnd"]),
    ),
    guarded("parseJpeg+flatten", (b) => {
      // The four results after the parse are dropped: those calls are here to show a throw, or a
      // cost the runner measures. Only the parsed record itself is checked for completeness.
      const e = tiff.parseJpeg(b);
      tiff.flatten(e);
      tiff.extractThumbnail(e);
      tiff.makerNoteInfo(e);
      tiff.makerNoteDevice(e);
      return missing(e, ["ok", "issues"]);
    }),
    guarded("mpf", (b) => {
      const s = jpeg.scan(b);
      const seg = jpeg.findMpf(s, b);
      // A file without an MP index is a pass, not a fault.
      if (!seg) return undefined;
      const r = mpf.parse(b, seg);
      if (r.valid) {
        const v = mpf.verify(b, r, jpeg.primaryEnd(s));
        // One memo is shared by the child searches of this input, and the next input starts with a
        // new one.
        const memo = mpf.walkMemo();
        for (const e of r.entries) if (e.abs > 0) mpf.findChildJpeg(b, e.abs, e.size, memo);
        if (!Array.isArray(v)) return "verify gave no list";
      }
      return missing(r, ["valid", "entries", "tags"]);
    }),
    guarded("coding tables", (b) => {
      const s = jpeg.scan(b);
      // The first fault text wins, and a later table is read only when the ones before it were
      // complete.
      return (
        missing(jpeg.parseQuantTables(b, s), ["tables", "issues"]) ??
        missing(jpeg.parseHuffmanStats(b, s), ["tables", "count"]) ??
        (Array.isArray(jpeg.scanMetadataSegments(b, s)) ? undefined : "metadata gave no list")
      );
    }),
    guarded("analyze", (b) => {
      const r = credit.analyze(b, {});
      return r.checks.length === 10 ? undefined : `analyze returned ${r.checks.length} checks`;
    }),
    guarded("report card", (b) => {
      const card = credit.rules.reportCard(credit.analyze(b, {}), b);
      return card.checks.length === 10 ? undefined : `the card holds ${card.checks.length} checks`;
    }),
    guarded("renderers", (b) => {
      // Nothing is compared here: rendering in each format without throwing is the whole check.
      const inspection = inspectBytes("fuzz.jpg", b);
      renderText(inspection, true);
      JSON.stringify(toJson(inspection));
      const result = credit.analyze(b, {});
      const report = { path: "fuzz.jpg", notes: [], result, card: credit.rules.reportCard(result, b) };
      textReport(report, style(true));
      csvRow(report);
      return undefined;
    }),
    guarded("proof reading", (b) => {
      const doc = KX.proof.generate(b, "fuzz.jpg", credit.analyze(b, {}));
      const text = JSON.stringify(doc);
      const read = KX.proof.parseProofText(text);
      if (!read.ok) return `its own proof is refused: ${read.reason}`;
      const judged = KX.proof.judgeProof(read.doc, "file");
      if (!judged.ok) return `its own proof is judged ${judged.level}: ${judged.reason}`;
      // a changed character anywhere: read and judged without throwing, never called intact
      // when the text it reads differs from what was sealed
      const at = b.length % text.length;
      // The position is the file length modulo the text length, so it lies inside the text and is
      // the same on a rerun. Flipping the lowest bit changes exactly one character, such as "0" to
      // "1".
      const changed = text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) ^ 1) + text.slice(at + 1);
      const again = KX.proof.parseProofText(changed);
      // Comparing the re-serialised document with the sealed text lets through a change that
      // parses back to the same content.
      if (again.ok && KX.proof.judgeProof(again.doc, "file").ok && JSON.stringify(again.doc) !== text)
        return `a proof changed at ${at} is judged intact`;
      return undefined;
    }),
    guarded("repairAll", (b) => {
      const r = repair.repairAll(b, { forensics: false });
      // Repair has to work in place: the output must be as long as the input.
      if (r.bytes.length !== b.length) return `repair changed the length ${b.length} → ${r.bytes.length}`;
      if (
        r.effective > 0 &&
        !r.mark.written &&
        !r.skipped.some((k) => k.code === "FIX_MARK" || k.code === "FIX_EXIF")
      )
        return "an effective repair with neither the mark nor a reason for its absence";
      return undefined;
    }),
  ];
}
