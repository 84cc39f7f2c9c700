/*
 * Checks the repair of a multi-picture index whose offsets or lengths no longer match the images.
 * The tests build correct files once in both byte orders, damage them by growing a segment or
 * patching an entry, and then compare notes, bytes and the result of a fresh parse. Offsets in the
 * index count from the MP header (mpHeaderAbs), not from the start of the file, which decides
 * which edits disturb them. A refused or needless repair must return the input bytes themselves.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { findMpf, primaryEnd, scan } from "../../core/02-jpeg";
import { parse, repairAlignment, shiftBy, verify } from "../../core/04-mpf";
import { ascii, codedImage, concat, segment, type CodedImage } from "../fixtures/jpeg";
import { grow, multiPicture, patchEntry, type MultiPicture } from "../fixtures/mpf";

/**
 * Scans and parses the bytes again from scratch instead of trusting the repair's own report. The
 * index must be readable and every entry must pass, the primary being measured against its scanned
 * end.
 */
function verifies(bytes: Uint8Array): boolean {
  const s = scan(bytes);
  const rec = parse(bytes, findMpf(s, bytes));
  return rec.valid && verify(bytes, rec, primaryEnd(s)).every((v) => v.ok);
}

let primary: CodedImage;
let sub: CodedImage;
const files: Record<string, MultiPicture> = {};

beforeAll(async () => {
  primary = await codedImage({ width: 48, height: 32 });
  sub = await codedImage({ width: 16, height: 16, quality: 70 });
  // Both byte orders hold the same images and a comment segment on each side of the index, so a
  // test can grow the file in front of the index or behind it.
  for (const le of [true, false])
    files[le ? "II" : "MM"] = multiPicture({
      primary,
      subs: [sub, sub],
      le,
      before: [segment(0xfe, ascii("in front of the index"))],
      after: [segment(0xfe, ascii("behind the index"))],
    });
});

describe("repairAlignment", () => {
  it("a file without MPF, and a correct one, are left as they are", () => {
    const plain = concat(Uint8Array.of(0xff, 0xd8), segment(0xfe, ascii("x")), Uint8Array.of(0xff, 0xd9));
    expect(repairAlignment(plain)).toEqual({
      ok: true,
      changed: false,
      bytes: plain,
      notes: ["文件不含 MPF，无需处理"],
    });
    const mp = files.II;
    const r = repairAlignment(mp.bytes);
    expect(r).toMatchObject({ ok: true, changed: false, notes: ["MPF 偏移与长度都已正确，无需修复"] });
    // Identity, not equality: with nothing to change, no copy is made.
    expect(r.bytes).toBe(mp.bytes);
  });

  it.each(["II", "MM"])("a segment behind the index grew by 20 (%s): every image moves by +20", (order) => {
    const mp = files[order];
    // The growth lies between the MP header and the later images, so their distance from the
    // header rises by 20 while the stored offsets stay behind. The primary contains the grown
    // segment, so its length is 20 short as well.
    const edited = grow(mp.bytes, mp.afterAt, 20);
    expect(verifies(edited)).toBe(false);
    const r = repairAlignment(edited);
    expect(r.ok && r.changed).toBe(true);
    expect(r.delta).toBe(20);
    expect(r.bytes.length).toBe(edited.length);
    const rel = (i: number) => mp.starts[i] - mp.mpHeaderAbs;
    expect(r.notes).toEqual([
      "检测到 MPF 偏移整体偏差 +20 字节（候选子图已通过段结构与长度验证）",
      `第 2 张子图偏移 ${rel(1)} → ${rel(1) + 20}`,
      `第 3 张子图偏移 ${rel(2)} → ${rel(2) + 20}`,
      `第 1 张子图长度 ${mp.lengths[0]} → ${mp.lengths[0] + 20}`,
    ]);
    expect(verifies(r.bytes)).toBe(true);
    // only the MP entries changed
    const diff = [...r.bytes].flatMap((v, i) => (v !== edited[i] ? [i] : []));
    // Any changed byte must lie between the start of the MPF data and the end of the grown
    // segment, so picture data stays untouched.
    expect(diff.every((i) => i >= mp.mpfDataOffset && i < mp.afterAt + 20)).toBe(true);
  });

  it("a segment in front of the index grew: no shift, only the primary size", () => {
    const mp = files.II;
    // Offset 2 is right behind the SOI. Header and images move together by 6, so the relative
    // offsets still hold and only the primary's length is out of date.
    const edited = grow(mp.bytes, 2, 6);
    const r = repairAlignment(edited);
    expect(r.notes).toEqual([`第 1 张子图长度 ${mp.lengths[0]} → ${mp.lengths[0] + 6}`]);
    expect(r.delta).toBe(0);
    expect(verifies(r.bytes)).toBe(true);
  });

  it("only the last image moved: the shift would move the right one off its SOI, so it is refused", () => {
    const mp = files.II;
    // Lowering just one offset makes the search find +20 for the third image. Applied to the whole
    // index, that shift would push the correct second entry 20 bytes past its start, so nothing is
    // written.
    const moved = patchEntry(mp, 2, "offset", mp.entries[2].offset - 20);
    const r = repairAlignment(moved);
    expect(r.ok).toBe(false);
    expect(r.reason).toBe(`第 2 张子图修正后位置 ${mp.starts[1] + 20} 仍不是 JPEG 起点`);
    expect(r.notes[0]).toContain("+20 字节");
    expect(r.bytes).toBe(moved);
    // Compared with a freshly patched file, because the identity check alone would not notice the
    // input being changed in place.
    expect(r.bytes).toEqual(patchEntry(mp, 2, "offset", mp.entries[2].offset - 20));
  });

  it("no SOI within 8192 bytes of a broken entry: refused", () => {
    const mp = multiPicture({ primary, subs: [sub], gap: 20000 });
    // An error of 10000 bytes lies outside the 8192-byte search distance, so the true start cannot
    // be reached.
    const lost = patchEntry(mp, 1, "offset", mp.entries[1].offset - 10000);
    const r = repairAlignment(lost);
    expect(r).toMatchObject({ ok: false, changed: false, notes: [] });
    expect(r.reason).toBe(
      `第 2 张子图声明位置 ${mp.starts[1] - 10000} 附近找不到「结构完整且长度匹配」的 JPEG 起点，为避免把指针指到内嵌缩略图里，已拒绝自动修复`,
    );
    expect(r.bytes).toBe(lost);
  });

  it("bytes after the last image: a size that is the image's own length stays, a wrong one reaches the end", () => {
    const mp = files.MM;
    // The last image's stored length still ends at its own end, so 33 extra bytes behind it are no
    // reason to change anything.
    const tailed = concat(mp.bytes, new Uint8Array(33));
    expect(repairAlignment(tailed)).toMatchObject({
      changed: false,
      notes: ["MPF 偏移与长度都已正确，无需修复"],
    });
    const wrong = concat(patchEntry(mp, 2, "size", mp.lengths[2] - 5), new Uint8Array(33));
    const r = repairAlignment(wrong);
    // Once the size is wrong, the new one reaches to the end of the file, tail included: a stored
    // length of L − 5 becomes L + 33.
    expect(r.notes).toEqual([`第 3 张子图长度 ${mp.lengths[2] - 5} → ${mp.lengths[2] + 33}`]);
    expect(r.changed).toBe(true);
  });

  it("an index that cannot be read is reported with the reader's reason", () => {
    const bad = concat(
      Uint8Array.of(0xff, 0xd8),
      segment(0xe2, concat(ascii("MPF\0XX"), new Uint8Array(20))),
      Uint8Array.of(0xff, 0xd9),
    );
    const r = repairAlignment(bad);
    expect(r).toEqual({
      ok: false,
      changed: false,
      bytes: bad,
      notes: [],
      reason: 'MPF 结构无法解析：MP Endian 非法："XX"',
    });
  });
});

describe("shiftBy", () => {
  it("−16 lowers every non-zero offset by 16 and lists each", () => {
    const mp = files.II;
    const r = shiftBy(mp.bytes, -16);
    const rel = (i: number) => mp.starts[i] - mp.mpHeaderAbs;
    expect(r.notes).toEqual([
      `第 2 张子图偏移 ${rel(1)} → ${rel(1) - 16}`,
      `第 3 张子图偏移 ${rel(2)} → ${rel(2) - 16}`,
    ]);
    const rec = parse(r.bytes, findMpf(scan(r.bytes), r.bytes));
    // The primary's offset is 0 by rule and must not be shifted along with the others.
    expect(rec.entries.map((e) => e.dataOffset)).toEqual([0, rel(1) - 16, rel(2) - 16]);
    expect(shiftBy(mp.bytes, 0)).toEqual({ ok: true, changed: false, bytes: mp.bytes, notes: [] });
  });

  it("a shift that would carry an offset out of 32 bits is refused", () => {
    const mp = files.II;
    // One more than the second image's relative offset would make it −1, which an unsigned 32-bit
    // field cannot hold. The whole shift is refused and the input comes back.
    const r = shiftBy(mp.bytes, -(mp.starts[1] - mp.mpHeaderAbs) - 1);
    expect(r.ok).toBe(false);
    expect(r.bytes).toBe(mp.bytes);
    // The same limit at the upper end: adding 2^32 overflows any offset.
    expect(shiftBy(mp.bytes, 0x100000000).ok).toBe(false);
  });

  it("without MPF, and with an unreadable index", () => {
    const plain = concat(Uint8Array.of(0xff, 0xd8), Uint8Array.of(0xff, 0xd9));
    expect(shiftBy(plain, 4).notes).toEqual(["文件不含 MPF"]);
    // The segment ends right after the two byte-order letters, before the rest of the MP header.
    const short = concat(
      Uint8Array.of(0xff, 0xd8),
      segment(0xe2, ascii("MPF\0II")),
      Uint8Array.of(0xff, 0xd9),
    );
    expect(shiftBy(short, 4)).toMatchObject({ ok: false, reason: "MPF 段太短", notes: [] });
  });
});
