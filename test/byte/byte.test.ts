/*
 * Pins down the byte helpers that handle JPEG markers, integers in both byte orders, text, slices
 * and the TIFF type tables. The cases build small arrays, call one helper and compare with literal
 * values. Much of the weight lies on the edges: reads that run past the end give zeros or a
 * shorter result instead of throwing, and writes drop the bits that do not fit.
 */
import { describe, expect, it } from "vitest";
import * as B from "../../core/01-byte";

const bytes = (...v: number[]) => Uint8Array.from(v);
/**
 * Compares text as UTF-16 numbers, so a surrogate pair or a U+FFFD is visible in a failure.
 */
const units = (s: string) => s.split("").map((c) => c.charCodeAt(0));

describe("markerName", () => {
  it.each([
    [0xd8, "SOI"],
    [0xc4, "DHT"],
    [0xc8, "0xFFC8"],
    [0xcc, "0xFFCC"],
    [0xdc, "0xFFDC"],
    [0x01, "0xFF1"],
    [0xec, "APP12"],
    [0xe0, "APP0"],
    [0xd3, "RST3"],
    [0xc2, "SOF2"],
    [0xcf, "SOF15"],
    [0xfe, "COM"],
  ])("%i → %s", (m, name) => expect(B.markerName(m)).toBe(name));

  it("isSOF excludes DHT, JPG and DAC", () => {
    // Tries all 256 byte values; from 0xc0 to 0xcf only 0xc4, 0xc8 and 0xcc are left out.
    const sofs = Array.from({ length: 256 }, (_, m) => m).filter(B.isSOF);
    expect(sofs).toEqual([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
  });
});

describe("integers", () => {
  it("reads both byte orders and signedness", () => {
    const ff = bytes(0xff, 0xff, 0xff, 0xff);
    // Bitwise operators in JavaScript give signed results, so an unsigned read has to be brought
    // back above zero.
    expect(B.u32(ff, 0, false)).toBe(4294967295);
    expect(B.i32(ff, 0, true)).toBe(-1);
    expect(B.u16(bytes(0x12, 0x34), 0, false)).toBe(0x1234);
    expect(B.u16(bytes(0x12, 0x34), 0, true)).toBe(0x3412);
    expect(B.u32(bytes(1, 2, 3, 4), 0, true)).toBe(0x04030201);
    expect(B.rd32(bytes(1, 2, 3, 4), 0, false)).toBe(0x01020304);
  });

  it("reads past the end as zero bytes", () => {
    expect(B.u16(bytes(0x12), 0, false)).toBe(0x1200);
    // The missing bytes are the high ones in little-endian order, so the value stays 0xab; the
    // big-endian read above fills the low byte instead.
    expect(B.u32(bytes(0xab), 0, true)).toBe(0xab);
  });

  // Negative values are written in two's complement, and bits above the 32nd are lost:
  // 0x1_0000_0005 leaves 5.
  it.each([
    [-1, false, [0xff, 0xff, 0xff, 0xff]],
    [0x01020304, true, [4, 3, 2, 1]],
    [0x1_0000_0005, false, [0, 0, 0, 5]],
  ])("wr32(%d, le=%s)", (v, le, want) => {
    const b = new Uint8Array(4);
    B.wr32(b, 0, v, le);
    expect([...b]).toEqual(want);
    B.wr32b(b, 0, v, le);
    expect([...b]).toEqual(want);
  });

  it("wr16 keeps the low 16 bits", () => {
    const b = new Uint8Array(2);
    B.wr16(b, 0, 0x12345, false);
    expect([...b]).toEqual([0x23, 0x45]);
    B.wr16(b, 0, 0x12345, true);
    expect([...b]).toEqual([0x45, 0x23]);
  });
});

describe("text", () => {
  const abNulCd = bytes(0x41, 0x42, 0, 0x43, 0x44);

  it("ascii ends at the first NUL; latin1 keeps it", () => {
    expect(B.ascii(abNulCd, 0, 5)).toBe("AB");
    expect(B.latin1(abNulCd, 0, 5)).toBe("AB\0CD");
    // Bytes above 0x7f are not rejected: 0xe9 becomes the character with the same code, é.
    expect(B.ascii(bytes(0x41, 0xe9), 0, 2)).toBe("Aé");
  });

  // a NUL beyond the window does not end the text; the buffer's end reads as NUL
  it.each([
    [3, 2, "CD"],
    [1, 1, "B"],
    [3, 10, "CD"],
    [5, 3, ""],
    [2, 3, ""],
  ])("ascii(o=%i, n=%i) of AB NUL CD is %j", (o, n, want) => {
    expect(B.ascii(abNulCd, o, n)).toBe(want);
  });

  it("latin1 reads past the end as NUL characters, exactly n of them", () => {
    expect(B.latin1(abNulCd, 3, 4)).toBe("CD\0\0");
  });

  // The expected values are UTF-16 units. For the stray byte, 0x80 adds nothing and the low six
  // bits of 0x41 give 1.
  it.each([
    [[0xf0, 0x9f, 0x98, 0x80], 4, [0xd83d, 0xde00]],
    [[0xe4, 0xb8, 0xad], 3, [0x4e2d]],
    // the window ends after the lead byte; the continuation comes from beyond it
    [[0xe4, 0xb8, 0xad], 1, [0x4e2d]],
    // a stray continuation byte is a two-byte lead; nothing becomes U+FFFD
    [[0x80, 0x41], 2, [0x01]],
    [[0x41, 0x42], 5, [0x41, 0x42]],
  ])("utf8 %j (n=%i)", (b, n, want) => {
    expect(units(B.utf8(Uint8Array.from(b), 0, n))).toEqual(want);
  });

  it("utf8 decodes long texts", () => {
    // 20,000 characters of three bytes each make up the 60,000 bytes asked for below.
    const s = "中文".repeat(10000);
    expect(B.utf8(new TextEncoder().encode(s), 0, 60000)).toBe(s);
  });

  it("startsWithAscii needs every character present", () => {
    expect(B.startsWithAscii(bytes(0x45, 0x78, 0x69, 0x66), 0, "Exif")).toBe(true);
    expect(B.startsWithAscii(bytes(0x45, 0x78), 0, "Exif")).toBe(false);
    expect(B.startsWithAscii(bytes(0x45, 0x78), 0, "Ex")).toBe(true);
  });

  it("hex, pad4 and slice", () => {
    // Four bytes are asked for but two exist, and no padding is added.
    expect(B.hex(bytes(0xff, 0xd8), 0, 4)).toBe("ffd8");
    expect(B.pad4(0x1)).toBe("0001");
    expect(B.pad4(0x12345)).toBe("2345");
    const src = bytes(1, 2, 3);
    const c = B.slice(src, 1, 10);
    expect([...c]).toEqual([2, 3]);
    // Writing to the slice must leave the source alone; a `subarray` view would turn `src[1]` into
    // 9.
    c[0] = 9;
    expect(src[1]).toBe(2);
  });
});

describe("tables", () => {
  it("every TIFF type has a size and a name; others have neither", () => {
    for (let t = 1; t <= 13; t++)
      expect([typeof B.TYPE_NAME[t], typeof B.TYPE_SIZE[t]]).toEqual(["string", "number"]);
    expect(B.TYPE_NAME[14]).toBeUndefined();
    expect(B.TYPE_SIZE[0]).toBeUndefined();
    expect(B.MARKER.APP14).toBe(0xee);
  });
});
