// The readers and the analysis as fuzz targets: each returns a fault text, or undefined when the
// call returned a complete record without throwing.
import type { Engine } from "../../core/index";

export interface Target {
  name: string;
  check(bytes: Uint8Array): string | undefined;
}

function guarded(name: string, fn: (b: Uint8Array) => string | undefined): Target {
  return {
    name,
    check(b) {
      try {
        return fn(b);
      } catch (e) {
        return `threw ${(e as Error)?.stack ?? String(e)}`;
      }
    },
  };
}

const missing = (rec: object | undefined | null, fields: string[]) => {
  if (!rec) return "no record";
  const gone = fields.filter((f) => !(f in rec));
  return gone.length ? `record lacks ${gone.join(", ")}` : undefined;
};

export function readerTargets(KX: Engine): Target[] {
  const { jpeg, tiff, mpf, credit } = KX;
  return [
    guarded("scan", (b) =>
      missing(jpeg.scan(b), ["ok", "segments", "errors", "trailingSegments", "primaryEnd"]),
    ),
    guarded("parseJpeg+flatten", (b) => {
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
      if (!seg) return undefined;
      const r = mpf.parse(b, seg);
      if (r.valid) {
        const v = mpf.verify(b, r, jpeg.primaryEnd(s));
        const memo = mpf.walkMemo();
        for (const e of r.entries) if (e.abs > 0) mpf.findChildJpeg(b, e.abs, e.size, memo);
        if (!Array.isArray(v)) return "verify gave no list";
      }
      return missing(r, ["valid", "entries", "tags"]);
    }),
    guarded("coding tables", (b) => {
      const s = jpeg.scan(b);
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
  ];
}
