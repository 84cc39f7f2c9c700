// Shared pieces of the browser tests: files built by the fixture builders, the corpus, and a
// pick through the system file chooser.
import { expect, type Page } from "@playwright/test";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { ASCII } from "../test/fixtures/tiff";
import { T, camera, cameraMulti } from "../test/fixtures/camera";
import { xmpPacket, xmpSegment } from "../test/fixtures/jpeg-meta";

export const CORPUS = join(import.meta.dirname, "..", "..", "shared", "corpus");
export const HAS_CORPUS = existsSync(join(CORPUS, "manifest.json"));
/** A camera original that our analysis passes in every check when pixels are decoded. */
export const FULL_PASS_ORIGINAL = "original/Panasonic Lumix DMC-LX7.jpg";
/** A 12 MP phone original. */
export const TWELVE_MP = "original/Pixel 6 Pro Originals_01.jpg";

export function corpusFile(rel: string): Buffer {
  return readFileSync(join(CORPUS, rel));
}

/** A multi-picture camera file that passes all ten checks (the service grades it 5). */
export async function fullPassJpeg(): Promise<Buffer> {
  return Buffer.from((await cameraMulti({ width: 1600, height: 1200 })).bytes);
}

/** Markup and script in every text field the result screen shows from the file. */
export const HOSTILE = '<img src=x onerror="window.__pwned=1">';
export async function hostileJpeg(): Promise<Buffer> {
  const v = (s: string) => `${s}${HOSTILE}<script>window.__pwned=2</script>`;
  return Buffer.from(
    await camera({
      ifd0: [
        { tag: T.Make, type: ASCII, value: v("Canon") },
        { tag: T.Model, type: ASCII, value: v("EOS") },
        { tag: T.Software, type: ASCII, value: v("Tool") },
      ],
      segments: [xmpSegment(xmpPacket(`<x xmp:CreatorTool="<img src=x onerror=window.__pwned=3>"/>`))],
    }),
  );
}

export interface PickFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Opens the app, waits for start-up and picks one file through the system chooser. */
export async function pickThroughChooser(page: Page, file: PickFile, button = "#pickBtn"): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator(button).click();
  await (await chooser).setFiles(file);
}

export async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page).toHaveTitle("Tosmar 图片鉴定 · 就绪");
}

/** Stands in for the grading service: every card sent gets this answer. */
export async function answerGrading(page: Page, answer: unknown, status = 200): Promise<void> {
  await page.route("**/pvapi/score.php", (r) =>
    r.fulfill({ status, contentType: "application/json", body: JSON.stringify(answer) }),
  );
}

export const jpeg = (name: string, buffer: Buffer): PickFile => ({ name, mimeType: "image/jpeg", buffer });

/** A small PNG; with a certificate number, marked as a picture proof by the built engine's own export step. */
export async function pngFile(proofIdShort?: string): Promise<Buffer> {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366cc" } })
    .png()
    .toBuffer();
  if (proofIdShort === undefined) return png;
  const engine = (await import(pathToFileURL(join(import.meta.dirname, "..", "dist", "core.mjs")).href)) as {
    KX: { proofImage: { withMark(png: Uint8Array, id: string): Uint8Array } };
  };
  return Buffer.from(engine.KX.proofImage.withMark(new Uint8Array(png), proofIdShort));
}
