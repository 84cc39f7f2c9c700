// The TIFF block of an EXIF segment: header, IFD0 and the directories it points to.
import { u16, u32 } from "../01-byte";
import { findExif, scan as scanJpeg, type ScanRecord } from "../02-jpeg";
import { get, parseIfd } from "./ifd";
import { report } from "./issues";
import { TAG } from "./tags";
import type { ExifParse, IfdRecord, IssueRecord } from "./types";

const HEADER = 8;
const MAGIC = 42;
/** "Exif" NUL NUL before the TIFF header. */
const EXIF_ID_LENGTH = 6;

/** A pointer tag's value when it is a single number above 0, as stored. */
function pointer(ifd: IfdRecord, tag: number): number | undefined {
  const v = get(ifd, tag);
  return typeof v === "number" && v > 0 ? v : undefined;
}

/**
 * A pointer inside the data that names a byte. A FLOAT or DOUBLE pointer with a fraction names
 * none, so it is passed over rather than read at a position that does not exist.
 */
function inside(t: Uint8Array, at: number): boolean {
  return at < t.length && Number.isInteger(at);
}

function readDirectories(r: ExifParse, t: Uint8Array, le: boolean, ifd0At: number): void {
  const visited = new Set<number>();
  const issues = r.issues;
  const ifd0 = parseIfd(t, ifd0At, le, 0, visited, issues);
  r.ifd0 = ifd0;
  if (!ifd0) return;
  const exifAt = pointer(ifd0, TAG.ExifIFD);
  if (exifAt !== undefined) {
    if (exifAt >= t.length) report(issues, "PTR_OOB", { pointer: exifAt });
    else if (inside(t, exifAt)) {
      if (exifAt % 2 === 1) report(issues, "PTR_ODD", { pointer: exifAt });
      r.exif = parseIfd(t, exifAt, le, 1, visited, issues);
    }
  }
  const gpsAt = pointer(ifd0, TAG.GpsIFD);
  if (gpsAt !== undefined && inside(t, gpsAt)) r.gps = parseIfd(t, gpsAt, le, 1, visited, issues);
  const interopAt = r.exif && pointer(r.exif, TAG.InteropIFD);
  if (interopAt !== undefined && inside(t, interopAt))
    r.interop = parseIfd(t, interopAt, le, 2, visited, issues);
  if (ifd0.next !== 0) {
    if (ifd0.next >= t.length) report(issues, "IFD1_OOB", { offset: ifd0.next });
    else r.ifd1 = parseIfd(t, ifd0.next, le, 1, visited, issues);
  }
}

/** Reads a TIFF block; issues are appended to the list given. */
export function parseTiff(t: Uint8Array, issues: IssueRecord[] = []): ExifParse {
  const r: ExifParse = {
    ok: false,
    issues,
    ifd0: undefined,
    exif: undefined,
    gps: undefined,
    interop: undefined,
    ifd1: undefined,
    le: true,
    tiff: undefined,
  };
  if (t.length < HEADER) {
    report(issues, "TIFF_TOO_SHORT");
    return r;
  }
  const mark = (t[0] << 8) | t[1];
  if (mark !== 0x4949 && mark !== 0x4d4d) {
    report(issues, "TIFF_BYTE_ORDER");
    return r;
  }
  const le = mark === 0x4949;
  r.le = le;
  const magic = u16(t, 2, le);
  if (magic !== MAGIC) {
    report(issues, "TIFF_MAGIC", { magic });
    return r;
  }
  const ifd0At = u32(t, 4, le);
  if (ifd0At < HEADER) report(issues, "IFD0_OFFSET_LOW", { offset: ifd0At });
  if (ifd0At % 2 === 1) report(issues, "IFD0_OFFSET_ODD", { offset: ifd0At });
  if (ifd0At >= t.length) {
    report(issues, "IFD0_OFFSET_OOB", { offset: ifd0At, length: t.length });
    return r;
  }
  readDirectories(r, t, le, ifd0At);
  r.ok = r.ifd0 !== undefined;
  r.tiff = t;
  return r;
}

/** Reads the EXIF block of a JPEG: the first "Exif" APP1 segment of the primary image. */
export function parseJpeg(buf: Uint8Array, scan?: ScanRecord): ExifParse {
  const s = scan ?? scanJpeg(buf);
  const seg = findExif(s, buf);
  if (!seg) return { ok: false, reason: "NO_EXIF", issues: [], scan: s };
  const tiffStart = seg.dataOffset + EXIF_ID_LENGTH;
  const tiffLength = seg.dataLength - EXIF_ID_LENGTH;
  const r = parseTiff(buf.subarray(tiffStart, tiffStart + tiffLength));
  r.tiffStart = tiffStart;
  r.tiffLength = tiffLength;
  r.exifSegment = seg;
  r.scan = s;
  r.buf = buf;
  return r;
}
