import { beforeAll, describe, expect, it } from "vitest";
import { findExif, scan } from "../../core/02-jpeg";
import { getEntry, parseJpeg } from "../../core/03-tiff";
import { KX } from "../../core/index";
import { patch } from "../../core/05-repair/patch";
import { installNodePlatform } from "../../core/platform-node";
import { camera, cameraMulti, CAPTURE, makerNote, smallJpeg, T } from "../fixtures/camera";
import { ascii, segment } from "../fixtures/jpeg";
import { grow } from "../fixtures/mpf";
import { ASCII, exifSegment, SHORT, tiff, UNDEFINED, type EntrySpec } from "../fixtures/tiff";

const { repairAll, writeMark, MARK_FULL, MARK_PREFIX, MARK_SHORT, normDate } = KX.repair;

beforeAll(() => installNodePlatform());

/** An ASCII slot of exactly n bytes (spaces, then the NUL). */
const slot = (tag: number, n: number, fill = " "): EntrySpec => ({
  tag,
  type: ASCII,
  value: fill.repeat(n - 1).slice(0, n - 1),
});

/** The text of an entry's whole value in the file, NULs shown as "0". */
function valueText(b: Uint8Array, tag: number): string {
  // IFD0 is searched before the Exif IFD, so a tag present in both is read from IFD0. A missing
  // tag makes the helper throw, which fails the test.
  const p = parseJpeg(b);
  const e = [p.ifd0, p.exif].map((d) => getEntry(d, tag)).find(Boolean)!;
  // Entry offsets count from the TIFF header, so tiffStart turns them into file positions.
  const at = p.tiffStart! + e.dataOffset;
  return Array.from(b.subarray(at, at + e.byteLength), (c) => (c === 0 ? "0" : String.fromCharCode(c))).join(
    "",
  );
}

const codes = (list: { code: string }[]) => list.map((x) => x.code);

describe("repairAll on what it cannot or need not mend", () => {
  it("a PNG is not a JPEG: nothing done, the one analysis is both before and after", () => {
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0);
    const r = repairAll(png);
    expect(r).toMatchObject({
      ok: false,
      changed: false,
      fixes: [],
      effective: 0,
      cosmetic: 0,
      gradeGain: 0,
    });
    expect(r.skipped).toEqual([{ code: "NOT_JPEG", message: "不是 JPEG 文件，无法修复" }]);
    // Identity, not equality: a refusal hands back the caller's own array, and the analysis is not
    // run a second time.
    expect(r.bytes).toBe(png);
    expect(r.after).toBe(r.before);
    expect(r.mark).toEqual({ written: false, slot: null, text: null, reason: null });
  });

  it("a clean camera file is left as it is", async () => {
    const b = await camera({ ifd0: [slot(T.Copyright, 40)] });
    const r = repairAll(b);
    expect(r.changed).toBe(false);
    expect(r.bytes).toBe(b);
    expect(r.fixes).toEqual([]);
    // With nothing changed there is no mark to explain, so the reason stays null even though a
    // slot was available. A cosmetic-only repair, by contrast, does give a reason.
    expect(r.mark.reason).toBeNull();
  });

  it("a file without EXIF is skipped at the EXIF layer", async () => {
    const r = repairAll(await smallJpeg());
    expect(r.skipped).toEqual([{ code: "FIX_EXIF", message: "文件不含 EXIF，无 EXIF 层问题可修" }]);
  });
});

describe("repairAll: multi-picture offsets", () => {
  it("a segment grown behind the index: offsets and sizes mended, the mark left, the length kept", async () => {
    const mp = await cameraMulti({
      ifd0: [slot(T.Copyright, 40)],
      segments: [segment(0xfe, ascii("note"))],
      subs: 2,
    });
    // Lengthening the segment behind the index pushes both sub-images 12 bytes back while the
    // index still holds the old offsets, which is the uniform shift the repair looks for.
    const edited = grow(mp.bytes, mp.afterAt, 12);
    const r = repairAll(edited);
    expect(codes(r.fixes)).toEqual(["FIX_MPF_ALIGN", "FIX_MARK"]);
    expect(r.fixes[0].notes[0]).toBe("检测到 MPF 偏移整体偏差 +12 字节（候选子图已通过段结构与长度验证）");
    expect(r.fixes[1].notes).toEqual(['已在本图中留下"该图被本软件修改过"的记录（原地覆盖，文件长度不变）']);
    // The offset fix is the effective one; the mark itself counts as cosmetic, so it never becomes
    // a reason for marking.
    expect(r).toMatchObject({ changed: true, effective: 1, cosmetic: 1 });
    expect(r.mark).toEqual({ written: true, slot: "Copyright", text: MARK_FULL, reason: null });
    expect(r.bytes.length).toBe(edited.length);
    const status = (a: typeof r.before) => a.checks.find((c) => c.id === "mpf")!.status;
    expect([status(r.before), status(r.after)]).toEqual(["fail", "pass"]);
    expect(r.after.fixedBy).toContain(MARK_PREFIX);
    expect(r.remaining.some((x) => x.id === "mpf")).toBe(false);
  });

  it("a wrong NumberOfImages is set to the number of entries", async () => {
    const mp = await cameraMulti({ ifd0: [slot(T.Copyright, 40)] });
    const b = mp.bytes.slice();
    // the index's NumberOfImages value field: second directory entry after the one at data[12]
    const field = mp.mpfDataOffset + 12 + 2 + 12 + 8;
    // Confirms that the arithmetic hit the right field: 12 bytes to the directory, 2 for its entry
    // count, 12 for the first entry, then 8 for the tag, type and count of the second. The 2
    // counts the primary image too.
    expect(b[field]).toBe(2);
    // The index is little-endian, so changing the first byte alone turns 2 into 5.
    b[field] = 5;
    const r = repairAll(b);
    expect(r.fixes[0]).toEqual({
      code: "FIX_MPF_COUNT",
      title: "MPF 图像数量标签校正",
      notes: ["图像数量 5 → 2"],
    });
    expect(r.bytes[field]).toBe(2);
  });

  it("a file where only one sub-image moved is refused and its bytes untouched", async () => {
    const mp = await cameraMulti({ ifd0: [slot(T.Copyright, 40)], subs: 2 });
    // the third image's offset is 20 short; the second's is right
    const b = mp.bytes.slice();
    // Walks to the third image's offset: 12 bytes to the directory, 2 for its count, three 12-byte
    // entries, a 4-byte next-directory pointer, two 16-byte image records, then 8 for the
    // attributes and size of the third.
    const at = mp.mpfDataOffset + 12 + 2 + 3 * 12 + 4 + 2 * 16 + 8;
    // The slice above owns a buffer that starts at zero, so positions in b are also positions in
    // b.buffer.
    new DataView(b.buffer).setUint32(at, mp.entries[2].offset - 20, true);
    const r = repairAll(b);
    // The refusal covers the whole index: one offset that leads to no JPEG start stops the fix,
    // although the other is right. Number 2 in the message is the third image, as the primary is
    // not counted there.
    expect(r.skipped[0].code).toBe("FIX_MPF_ALIGN");
    expect(r.skipped[0].message).toMatch(/^第 2 张子图修正后位置 \d+ 仍不是 JPEG 起点$/);
    expect(r.changed).toBe(false);
    expect(r.bytes).toBe(b);
  });
});

describe("repairAll: the date family", () => {
  // Counts back from the capture time, so later(2) is 29 April 2024, 10:00 local time, two days
  // before the file's own DateTime.
  const later = (days: number) => new Date(2024, 4, 1, 10, 0, 0).getTime() - days * 86400000;
  // Each case lists only what it expects; fixes and skips default to empty, so an unexpected one
  // fails the test. The 18-byte case is 17 characters plus a NUL, one byte short of the 19 a
  // standard date needs. In the last case no tag holds a valid date, so there is no base to copy
  // from and nothing is guessed.
  it.each([
    {
      name: "DateTimeDigitized differs from DateTimeOriginal",
      exif: [{ tag: T.DateTimeDigitized, type: ASCII, value: "2024:05:01 10:00:07" }],
      fixes: ['0x9004(DateTimeDigitized) "2024:05:01 10:00:07" → "2024:05:01 10:00:00"（与拍摄时间不一致）'],
    },
    {
      name: "DateTime two days after the file's modification time",
      lastModified: later(2),
      fixes: [
        `0x0132(DateTime) "${CAPTURE}" → "${normDate(later(2))}"（原值晚于文件修改时间，物理上不可能）`,
      ],
    },
    {
      name: "DateTime not a date",
      ifd0: [{ tag: T.DateTime, type: ASCII, value: "2024-05-01 10:00:00" }],
      fixes: [
        '0x0132(DateTime) "2024-05-01 10:00:00" → "2024:05:01 10:00:00"（原值格式不符合 YYYY:MM:DD HH:MM:SS）',
      ],
    },
    {
      name: "a DateTimeDigitized of 18 bytes that is not a date",
      exif: [{ tag: T.DateTimeDigitized, type: ASCII, value: "2024:05:01 10:00:" }],
      skips: [
        {
          code: "FIX_DATE_FORMAT",
          message: "0x9004(DateTimeDigitized) 的分配空间不足 19 字节，无法原地写入标准时间",
        },
      ],
    },
    {
      name: "no tag a valid date",
      ifd0: [{ tag: T.DateTime, type: ASCII, value: "unknown date here" }],
      exif: [
        { tag: T.DateTimeOriginal, type: ASCII, value: "0000-00-00 00:00:00" },
        { tag: T.DateTimeDigitized, type: ASCII, value: "" },
      ],
      skips: [{ code: "FIX_DATE_FAMILY", message: "没有任何合规的时间标签可作基准，不做推测性写入" }],
    },
  ])("$name", async ({ ifd0 = [], exif = [], lastModified, fixes = [], skips = [] }) => {
    const b = await camera({ ifd0: [slot(T.Copyright, 40), ...ifd0], exif });
    const r = repairAll(b, { lastModified });
    const dateFixes = r.fixes.filter((f) => f.code === "FIX_DATE_FAMILY");
    expect(dateFixes.map((f) => f.notes[0])).toEqual(fixes);
    expect(dateFixes.every((f) => f.impact === "effective" && f.title === "EXIF 时间族同步")).toBe(true);
    // The prefix catches both FIX_DATE_FORMAT and FIX_DATE_FAMILY skips.
    expect(r.skipped.filter((s) => s.code.startsWith("FIX_DATE"))).toEqual(skips);
    // A refused date must not lead to any write, not even a mark, whereas a corrected one must be
    // marked.
    if (fixes.length === 0) expect(r.bytes).toBe(b);
    else expect(r.mark.written).toBe(true);
  });

  it("a date written into a 20-byte slot ends with a NUL", async () => {
    const b = await camera({
      exif: [{ tag: T.DateTimeDigitized, type: ASCII, value: "2024:05:01 10:00:07" }],
    });
    // The final 0 stands for the NUL: 19 characters of date fill the slot's first 19 bytes and the
    // terminator takes the twentieth.
    expect(valueText(repairAll(b).bytes, T.DateTimeDigitized)).toBe("2024:05:01 10:00:000");
  });
});

describe("repairAll: ASCII terminators", () => {
  it("a trailing space becomes a NUL, a cosmetic fix that leaves no mark", async () => {
    const b = await camera({
      ifd0: [slot(T.Copyright, 40), { tag: T.Software, type: ASCII, value: "firmware 1.0 ", count: 13 }],
    });
    // Shows the starting point: count 13 leaves the text without a terminator, and its last byte
    // is a space that can be given up.
    expect(valueText(b, T.Software)).toBe("firmware 1.0 ");
    const r = repairAll(b);
    expect(r.fixes).toEqual([
      {
        code: "FIX_ASCII_NUL",
        title: "ASCII 标签补 NUL 结尾",
        notes: ["0x0131(Software) 末尾补 0x00（原地，不改长度）"],
        impact: "cosmetic",
      },
    ]);
    // The 0 of "1.0" is text and the one after it is the NUL that replaced the space, so the value
    // still has 13 bytes.
    expect(valueText(r.bytes, T.Software)).toBe("firmware 1.00");
    expect(r.mark).toMatchObject({
      written: false,
      reason: "本次只做了不影响判定的规范化（1 处），未改写任何会影响结论的内容，因此不留修复标记",
    });
    expect(r).toMatchObject({ changed: true, effective: 0, cosmetic: 1 });
  });

  it("a last byte that is part of the text is not cut off", async () => {
    // All five bytes are letters, so a NUL in place would turn "Canon" into "Cano". The repair
    // reports the tag instead of losing a character.
    const b = await camera({ ifd0: [{ tag: T.Make, type: ASCII, value: "Canon", count: 5 }] });
    const r = repairAll(b);
    expect(valueText(r.bytes, T.Make)).toBe("Canon");
    expect(r.fixes).toEqual([]);
    expect(r.skipped.find((s) => s.code === "FIX_ASCII_NUL")?.message).toContain("0x010F(Make)");
  });
});

describe("repairAll: thumbnail end", () => {
  it("a thumbnail without FF D9 is reported and left alone", async () => {
    // Dropping the last two bytes removes the end marker FF D9 from the thumbnail.
    const thumb = (await smallJpeg()).slice(0, -2);
    const b = await camera({ thumbnail: thumb });
    const r = repairAll(b);
    expect(codes(r.skipped)).toContain("FIX_THUMB_EOI");
    expect(r.bytes).toBe(b);
  });
});

describe("repairAll: the EXIF rebuild", () => {
  /** A camera EXIF block with the given IFD0 entries and free space at its end. */
  async function withRoom(ifd0: EntrySpec[], room: number): Promise<Uint8Array> {
    // The tail of zero bytes lies inside the TIFF data and is the only room a rebuild can grow
    // into, because the segment must keep its length. The maker note is the source from which a
    // lost Make and Model can be recovered.
    const built = tiff({
      ifd0,
      exif: [
        { tag: T.ExposureTime, type: 5, value: [1, 500] },
        { tag: T.DateTimeOriginal, type: ASCII, value: CAPTURE },
        { tag: T.MakerNote, type: UNDEFINED, value: makerNote() },
      ],
      tail: new Uint8Array(room),
    });
    return camera({ exifSegment: exifSegment(built.bytes) });
  }

  it("a wiped Make and Model are written back from the maker note, and the mark follows", async () => {
    const b = await withRoom([slot(T.Artist, 20), { tag: T.Orientation, type: SHORT, value: [1] }], 300);
    const r = repairAll(b);
    const rebuild = r.fixes.find((f) => f.code === "FIX_EXIF_REBUILD")!;
    // The error count goes from 0 to 0: here the missing tags alone trigger the rebuild, not a
    // broken structure.
    expect(rebuild.notes).toEqual([
      "写回 0x010F(Make)：Canon",
      "写回 0x0110(Model)：Canon EOS R5",
      "重建后重新解析：结构错误 0 → 0 处",
    ]);
    const p = parseJpeg(r.bytes);
    expect([p.ifd0!.tags[0].value, p.ifd0!.tags[1].value]).toEqual(["Canon EOS R5", "Canon"]);
    // The 20-byte Artist slot is too small for the full text, whose opening alone takes 21
    // characters, so the next shorter mark is used.
    expect(r.mark).toMatchObject({ written: true, slot: "Artist", text: MARK_PREFIX });
    expect(r.bytes.length).toBe(b.length);
    const seg = findExif(scan(r.bytes), r.bytes)!;
    // An equal segment length means that nothing behind the EXIF block has moved.
    expect(seg.dataLength).toBe(findExif(scan(b), b)!.dataLength);
  });

  it("an entry of unknown type is removed", async () => {
    const b = await withRoom(
      [
        { tag: T.Make, type: ASCII, value: "Canon" },
        { tag: T.Model, type: ASCII, value: "Canon EOS R5" },
        { tag: 0x0131, type: 99, value: Uint8Array.of(1, 2, 3, 4) },
        slot(T.Copyright, 40),
      ],
      300,
    );
    const r = repairAll(b);
    // Type 99 has no defined size, so the value cannot be interpreted and the entry is dropped.
    // That entry was the one structural error, hence 1 to 0.
    expect(r.fixes.find((f) => f.code === "FIX_EXIF_REBUILD")!.notes).toEqual([
      "清除坏条目 0x0131(Software)（类型码 99 非法）",
      "重建后重新解析：结构错误 1 → 0 处",
    ]);
    expect(r.mark.written).toBe(true);
  });

  it("without free space the rebuild is skipped and the bytes kept", async () => {
    // The same bad entry as above but with no tail: even a rebuild that only removes an entry
    // needs free space to be written.
    const b = await withRoom(
      [{ tag: 0x0131, type: 99, value: Uint8Array.of(1, 2, 3, 4) }, slot(T.Copyright, 40)],
      0,
    );
    const r = repairAll(b);
    expect(r.skipped.find((s) => s.code === "FIX_EXIF_REBUILD")?.message).toBe(
      "EXIF 结构需要重建，但文件里的空隙不够（没有足够连续空闲空间），已保持原样",
    );
    expect(r.fixes.some((f) => f.code === "FIX_EXIF_REBUILD")).toBe(false);
  });
});

describe("writeMark", () => {
  // Digitized is seven seconds off the capture time, which gives each case an effective fix.
  // Without one the pipeline would not try to write a mark at all.
  const dateFix = { exif: [{ tag: T.DateTimeDigitized, type: ASCII, value: "2024:05:01 10:00:07" }] };

  it.each([
    [40, "Copyright", MARK_FULL],
    [16, "Copyright", MARK_PREFIX],
    [15, "Copyright", MARK_SHORT],
    [8, "Copyright", MARK_SHORT],
    [7, "Artist", MARK_FULL],
    [2, "Artist", MARK_FULL],
  ])("a Copyright of %i bytes: the mark goes to %s as %s", async (n, where, text) => {
    const b = await camera({ ...dateFix, ifd0: [slot(T.Copyright, n), slot(T.Artist, 48)] });
    const r = repairAll(b);
    expect(r.mark).toEqual({ written: true, slot: where, text, reason: null });
    const tag = where === "Copyright" ? T.Copyright : T.Artist;
    const size = where === "Copyright" ? n : 48;
    // The rest of the slot is filled with NULs, so nothing of the former value remains behind the
    // mark.
    expect(valueText(r.bytes, tag)).toBe(text + "0".repeat(size - text.length));
  });

  it("an editor's name in Copyright stops the mark, even when Artist could take it", async () => {
    const b = await camera({
      ...dateFix,
      ifd0: [
        { tag: T.Copyright, type: ASCII, value: "Edited with Adobe Photoshop Lightroom Classic 13" },
        slot(T.Artist, 48),
      ],
    });
    const r = repairAll(b);
    expect(r.mark.written).toBe(false);
    // The message quotes only the first 32 characters of the existing value.
    expect(r.mark.reason).toBe(
      "Copyright 槽位现有值「Edited with Adobe Photoshop Ligh」看起来是其它编辑软件留下的记录，覆盖它会销毁证据，故未写标记",
    );
    // Marking comes after the other steps, so its refusal is the last entry in the list.
    expect(r.skipped.at(-1)).toEqual({ code: "FIX_MARK", message: r.mark.reason });
    // the pipeline's result stands: an effective fix without a mark, for the caller to refuse
    expect(r.effective).toBe(1);
  });

  it.each([
    [
      [slot(T.Copyright, 6), slot(T.Artist, 4)],
      "可用的版权/作者槽位只有 6 字节，连最短的 7 字节标记（dekh-pv）都装不下；为保全 MPF 绝对偏移，不做 EXIF 重建",
    ],
    [[], "该文件没有版权/作者标签，且新增标签会移动 MPF 绝对偏移，故未写标记"],
  ])("no slot that fits: %#", async (ifd0, reason) => {
    // Comparing the whole object makes sure that no slot or text is reported when nothing was
    // written.
    const r = repairAll(await camera({ ...dateFix, ifd0 }));
    expect(r.mark).toEqual({ written: false, slot: null, text: null, reason });
  });

  it("a slot outside IFD0, where the analysis would never see the mark, is not used", async () => {
    const elsewhere = await camera({ exif: [...dateFix.exif, slot(T.Copyright, 40)] });
    expect(repairAll(elsewhere).mark).toMatchObject({
      written: false,
      reason: "该文件没有版权/作者标签，且新增标签会移动 MPF 绝对偏移，故未写标记",
    });
    const withArtist = await camera({
      exif: [...dateFix.exif, slot(T.Copyright, 40)],
      ifd0: [slot(T.Artist, 40)],
    });
    const r = repairAll(withArtist);
    expect(r.mark).toMatchObject({ written: true, slot: "Artist" });
    expect(r.after.fixedBy).toContain(MARK_PREFIX);
  });

  it("a slot already holding the mark is left unchanged; an unreadable parse writes nothing", async () => {
    // The NULs behind the text do not hide the mark. The unchanged flag tells a mark that was
    // already there from one just written.
    const b = await camera({ ifd0: [{ tag: T.Copyright, type: ASCII, value: MARK_FULL + "\0\0\0" }] });
    expect(writeMark(b.slice(), parseJpeg(b))).toEqual({
      written: true,
      slot: "Copyright",
      text: MARK_FULL,
      reason: null,
      unchanged: true,
    });
    // A failed parse gives no position to write to, and missing bytes are likewise answered with
    // written false instead of an exception.
    expect(writeMark(b, { ok: false, issues: [] })).toMatchObject({
      written: false,
      reason: "EXIF 不可解析，无法写标记",
    });
    expect(writeMark(null, parseJpeg(b)).written).toBe(false);
  });

  it("the write guard refuses anything outside the TIFF data", async () => {
    const b = await camera();
    const p = parseJpeg(b);
    // The end is exclusive: two bytes at end - 1 reach one byte too far, while two bytes at end -
    // 2 finish exactly on the limit and are accepted. The byte before tiffStart is refused as
    // well.
    const end = p.tiffStart! + p.tiffLength!;
    expect(() => patch(b, p, end - 1, [0, 0])).toThrow(
      `修复器内部错误：写入区间 [${end - 1},${end + 1}) 越界（上限 ${end}）`,
    );
    expect(() => patch(b, p, p.tiffStart! - 1, [0])).toThrow("越界");
    expect(() => patch(b, p, end - 2, [0, 0])).not.toThrow();
  });
});
