// Dates: DateTimeOriginal as the odd one out among the file's other time records, and the EXIF
// date family against independent clocks (the GPS receiver's UTC time, XMP dates, the date some
// firmware gives the thumbnail's directory, the capture time some maker notes keep).
import { isXmp } from "../02-jpeg";
import { latin1 } from "../01-byte";
import { get, TAG, type ExifParse } from "../03-tiff";
import type { ScanRecord } from "../02-jpeg";
import { num } from "../format";
import { makerClock, type MakerClock } from "./makerclock";
import type { MakerNoteView } from "./makernote";
import { round, signal, type SignalRecord } from "./signal";

const DATE_RE = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/;
const GPS_DATE_RE = /^(\d{4}):(\d{2}):(\d{2})/;
const OFFSET_RE = /^([+-])(\d{2}):(\d{2})$/;

/**
 * Values cameras write while their clock is unset, and the fixed dates some phones write in place
 * of a real one: they say nothing about when the photo was taken.
 */
const PLACEHOLDERS = new Set([
  "1970:01:01 00:00:00",
  "1980:01:01 00:00:00",
  "2000:01:01 00:00:00",
  "2001:01:01 00:00:00",
  "2002:12:08 12:00:00",
  "2004:01:01 00:00:00",
  "2005:01:01 00:00:00",
]);

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Records of one shot written a little apart by the firmware still agree. */
const AGREE = MINUTE;
/** No time zone lies further from UTC. */
const MAX_ZONE = 14 * HOUR;
/** A GPS fix may be older than the shot; beyond this the difference is no stale fix either. */
const STALE_FIX = 12 * HOUR;

/** The clock reading as if it were UTC, in ms, or null for an unparseable or placeholder value. */
export function clockMs(v: unknown): number | null {
  if (typeof v !== "string") return null;
  const text = v.replace(/\0/g, "").trim();
  const m = DATE_RE.exec(text);
  if (!m || PLACEHOLDERS.has(text.slice(0, 19))) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (y < 1980 || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return null;
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

function gpsMs(exif: ExifParse): number | null {
  const date = get(exif.gps, 0x001d);
  const time = get(exif.gps, 0x0007);
  const m = typeof date === "string" ? GPS_DATE_RE.exec(date) : null;
  if (!m || !Array.isArray(time) || time.length !== 3) return null;
  const hms = time.map((t) => (t && typeof t === "object" && "value" in t ? t.value : null));
  if (hms.some((x) => typeof x !== "number" || !Number.isFinite(x))) return null;
  const [h, mi, s] = hms as number[];
  const [y, mo, d] = m.slice(1).map(Number);
  if (y < 1980) return null;
  return Date.UTC(y, mo - 1, d) + ((h * 60 + mi) * 60 + s) * 1000;
}

function offsetMs(v: unknown): number | null {
  const m = typeof v === "string" ? OFFSET_RE.exec(v.trim()) : null;
  if (!m) return null;
  return (m[1] === "-" ? -1 : 1) * (Number(m[2]) * HOUR + Number(m[3]) * MINUTE);
}

/** The first date-time an XMP packet gives for the moment of capture, as a clock reading. */
function xmpCapture(b: Uint8Array, s: ScanRecord): MakerClock | null {
  for (const seg of s.segments) {
    if (!isXmp(s, b, seg)) continue;
    const text = latin1(b, seg.dataOffset, Math.min(seg.dataLength, 65536));
    const m =
      /(?:exif:DateTimeOriginal|photoshop:DateCreated|xmp:CreateDate)\s*(?:=\s*"|>)\s*(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(
        text,
      );
    if (m) {
      const [y, mo, d, h, mi] = m.slice(1, 6).map(Number);
      return { source: "XMP 记录的拍摄时间", ms: Date.UTC(y, mo - 1, d, h, mi, Number(m[6] ?? 0)) };
    }
  }
  return null;
}

/**
 * The date some firmware writes into the thumbnail's directory (IFD1) with the others. Tools that
 * shift the date family move only IFD0's and the EXIF directory's; a later save moves IFD0's date
 * away from the capture, and then the family is no longer one, so IFD1 is read only beside a
 * family that still agrees with itself.
 */
function thumbnailClock(exif: ExifParse, original: number, modified: number | null): MakerClock | null {
  const ms = clockMs(get(exif.ifd1, TAG.DateTime));
  if (ms === null || (modified !== null && Math.abs(modified - original) > AGREE)) return null;
  return { source: "缩略图目录（IFD1）记录的时间", ms };
}

function hours(ms: number): number {
  return round(ms / HOUR, 2);
}

export function dateSignals(
  exif: ExifParse,
  b: Uint8Array,
  s: ScanRecord,
  note: MakerNoteView | null,
): SignalRecord[] {
  if (!exif.ok) return [];
  const original = clockMs(get(exif.exif, TAG.DateTimeOriginal));
  if (original === null) return [];
  const digitized = clockMs(get(exif.exif, TAG.DateTimeDigitized));
  const modified = clockMs(get(exif.ifd0, TAG.DateTime));
  const out: SignalRecord[] = [];
  const agree = (a: number | null, c: number | null) => a !== null && c !== null && Math.abs(a - c) <= AGREE;

  if (digitized !== null && !agree(original, digitized)) {
    const others = agree(digitized, modified);
    const gap = hours(original - digitized);
    out.push(
      signal(
        "DATE_ORIGINAL_ODD",
        others ? "strong" : "moderate",
        others
          ? `拍摄时间与数字化时间、文件修改时间都相差 ${num(gap)} 小时，而后两者彼此一致：拍摄时间被单独改过`
          : `拍摄时间与数字化时间相差 ${num(gap)} 小时`,
        { originalMinusDigitizedHours: gap, othersAgree: others ? 1 : 0 },
      ),
    );
    return out;
  }

  // the family agrees with itself; does it agree with the clocks it cannot move?
  const gps = gpsMs(exif);
  if (gps !== null) {
    const zone = offsetMs(get(exif.exif, TAG.OffsetTimeOriginal));
    const delta = original - gps;
    const residual = zone !== null ? delta - zone : null;
    const off = residual !== null ? Math.abs(residual) > 2 * HOUR : Math.abs(delta) > MAX_ZONE;
    if (off) {
      const strong = residual !== null || Math.abs(delta) > MAX_ZONE + STALE_FIX;
      out.push(
        signal(
          "DATE_FAMILY_SHIFTED",
          strong ? "strong" : "moderate",
          residual !== null
            ? `拍摄时间按其时区换算后与 GPS 卫星时间相差 ${num(hours(residual))} 小时`
            : `拍摄时间与 GPS 卫星时间相差 ${num(hours(delta))} 小时，超出任何时区的范围`,
          { originalMinusGpsHours: hours(delta), zoneHours: zone === null ? "" : hours(zone) },
        ),
      );
      return out;
    }
  }
  const local = [xmpCapture(b, s), thumbnailClock(exif, original, modified), makerClock(note)];
  const off = local.find((c) => c !== null && Math.abs(original - c.ms) > AGREE);
  if (off) {
    const gap = hours(original - off.ms);
    out.push(
      signal("DATE_FAMILY_SHIFTED", "strong", `EXIF 拍摄时间与 ${off.source}相差 ${num(gap)} 小时`, {
        clock: off.source,
        originalMinusClockHours: gap,
      }),
    );
  }
  return out;
}
