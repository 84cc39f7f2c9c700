/*
 * Checks the screen's byte helpers: base64 in both directions, size labels, file-type sniffing and
 * UTF-8 encoding. Node's `Buffer` supplies the reference base64, so the helpers are compared with
 * an independent implementation as well as with each other. The sniffer rows also fix minimum
 * lengths and what may come before a JSON object.
 */
import { describe, expect, it } from "vitest";
import {
  b64ToBytes,
  bytesToB64,
  humanSize,
  looksLikeJpeg,
  looksLikeJson,
  looksLikePng,
  utf8Bytes,
} from "../../hud/util";

const bytes = (...v: number[]) => Uint8Array.from(v);
const text = (s: string) => new TextEncoder().encode(s);

describe("b64ToBytes", () => {
  const plain = Buffer.from("Tosmar 图片鉴定 ✓").toString("base64");
  it.each([
    ["bare", plain],
    ["with a data-URL header", `data:image/jpeg;base64,${plain}`],
    ["with line breaks and spaces", `data:;base64,${plain.replace(/(.{8})/g, "$1\r\n ")}`],
    ["without padding", plain.replace(/=+$/, "")],
    ["with partial padding", `${plain.replace(/=+$/, "")}=`],
  ])("decodes %s", (_, input) => {
    expect(Buffer.from(b64ToBytes(input)).toString()).toBe("Tosmar 图片鉴定 ✓");
  });

  // "QUJDR" leaves one character after a full group of four; its 6 bits cannot make a byte.
  // "QQ==QUJD" would be two valid texts on their own, but padding must end the input.
  it.each([
    ["a character outside the alphabet", "QUJD@A=="],
    ["the URL-safe alphabet", "-_-_"],
    ["padding in the middle", "QQ==QUJD"],
    ["three padding characters", "Q==="],
    ["a lone trailing character", "QUJDR"],
  ])("fails on %s", (_, input) => {
    expect(() => b64ToBytes(input)).toThrow();
  });

  it("gives no bytes for an empty text", () => {
    expect(b64ToBytes("")).toEqual(new Uint8Array(0));
  });
});

describe("bytesToB64", () => {
  // Lengths 0 to 3 cover each padding case, and the three around 32768 would show a byte lost or
  // padding inserted at a chunk boundary of that size.
  it.each([0, 1, 2, 3, 32767, 32768, 32769, 100_003])("equals the base64 of the whole for %i bytes", (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
    const b64 = bytesToB64(data);
    expect(b64).toBe(Buffer.from(data).toString("base64"));
    expect(b64ToBytes(b64)).toEqual(data);
  });
});

describe("humanSize", () => {
  // The unit is chosen from the byte count before rounding, which is why 1048575 reads 1024.0 KB
  // and not 1.00 MB. KB has one decimal and MB two: 4148224 / 1048576 = 3.956, shown as 3.96.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    // rounded half away from zero: 1.25 KB exactly
    [1280, "1.3 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.00 MB"],
    [3145728, "3.00 MB"],
    [4148224, "3.96 MB"],
  ])("%i → %s", (n, out) => {
    expect(humanSize(n)).toBe(out);
  });
});

describe("file sniffers", () => {
  // A JPEG start needs a fourth byte, and a PNG needs at least one byte after its 8-byte
  // signature. Only an object counts as JSON; byte order marks and whitespace before the brace are
  // skipped.
  const cases: [what: string, b: Uint8Array, jpeg: boolean, png: boolean, json: boolean][] = [
    ["a JPEG start", bytes(0xff, 0xd8, 0xff, 0xe0), true, false, false],
    ["3 bytes starting FF D8", bytes(0xff, 0xd8, 0xff), false, false, false],
    ["a PNG signature", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), false, true, false],
    [
      "a PNG signature of 8 bytes",
      bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
      false,
      false,
      false,
    ],
    ["an object", text("{}"), false, false, true],
    ["BOM, two spaces and {", text("\ufeff  {"), false, false, true],
    ["two BOMs, CR LF, tab and {", text("\ufeff\ufeff\r\n\t{"), false, false, true],
    ["an array", text(" [1]"), false, false, false],
    ["spaces only", text("   "), false, false, false],
    ["a BOM only", text("\ufeff"), false, false, false],
    ["nothing", new Uint8Array(0), false, false, false],
    ["GIF", text("GIF89a"), false, false, false],
  ];
  it.each(cases)("%s", (_, b, jpeg, png, json) => {
    expect([looksLikeJpeg(b), looksLikePng(b), looksLikeJson(b)]).toEqual([jpeg, png, json]);
  });
});

it("utf8Bytes encodes as UTF-8", () => {
  expect(Array.from(utf8Bytes("图×"))).toEqual([0xe5, 0x9b, 0xbe, 0xc3, 0x97]);
});
