/*
 * Checks that a certificate number put into a PNG by withMark comes back from readMark while the
 * picture's pixels stay the same. Most tests start from a tiny generated PNG, mark it, and then
 * read it, damage it or decode it with sharp as a second reader. The last test goes through
 * toDataUrl instead, so the mark must also be present in an exported proof and carry that proof's
 * own number.
 */
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { MARK_KEYWORD, readMark, toDataUrl, withMark } from "../../core/12-proofimage";
import { installNodePlatform } from "../../core/platform-node";
import { proofDoc } from "../fixtures/proof-doc";

beforeAll(() => installNodePlatform());

const ID = "A1B2-C3D4-E5F6-0718";

async function plainPng(): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width: 6, height: 4, channels: 3, background: "#3366cc" } })
      .png()
      .toBuffer(),
  );
}

describe("picture-proof mark", () => {
  it("is read back from a marked PNG, which stays a valid picture with the same pixels", async () => {
    const png = await plainPng();
    const marked = withMark(png, ID);
    expect(readMark(marked)).toBe(ID);
    expect(readMark(png)).toBeNull();
    const [a, b] = await Promise.all([png, marked].map((p) => sharp(p).raw().toBuffer()));
    expect(Buffer.compare(a, b)).toBe(0);
    // the chunk is an ordinary text chunk other tools list under its keyword
    const meta = await sharp(marked).metadata();
    expect(meta.comments).toEqual([{ keyword: MARK_KEYWORD, text: `lumavel.credibility-proof/2 ${ID}` }]);
  });

  // A PNG signature takes 8 bytes and the IHDR chunk 25, so offset 33 is the first byte behind
  // IHDR. The flipped byte at 63 and the cut at 50 both fall inside the mark, while the cut at 12
  // leaves only the signature and the IHDR length.
  it.each<[string, (m: Uint8Array) => Uint8Array]>([
    ["a changed byte in the mark (its checksum fails)", (m) => m.map((v, i) => (i === 33 + 30 ? v ^ 1 : v))],
    ["a file cut inside the mark", (m) => m.subarray(0, 50)],
    ["a file cut after the signature", (m) => m.subarray(0, 12)],
    ["a JPEG", () => Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0)],
    ["nothing", () => new Uint8Array(0)],
  ])("is not found in %s", async (_what, spoil) => {
    expect(readMark(spoil(withMark(await plainPng(), ID)))).toBeNull();
  });

  it("is not written for a text that is not a certificate number, nor into a file that is not a PNG", async () => {
    const png = await plainPng();
    // toBe compares identity: a refused mark hands back the very array that was passed in, not an
    // equal copy.
    expect(withMark(png, "A1B2-C3D4")).toBe(png);
    // A valid number followed by a NUL and more text is refused as well, so the whole text has to
    // match, not just its start.
    expect(withMark(png, `${ID}\0x`)).toBe(png);
    const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
    expect(withMark(jpeg, ID)).toBe(jpeg);
  });

  it("is written by the export of the picture proof, with the proof's own number", () => {
    const proof = proofDoc();
    const url = toDataUrl(proof) as string;
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    const png = new Uint8Array(Buffer.from(url.slice("data:image/png;base64,".length), "base64"));
    expect(readMark(png)).toBe(proof.proofIdShort);
  });
});
