// The proof side of the app in Chromium at 360×780, for a 12 MP photo: the tap on "生成证明" to
// the proof screen drawn with its picture decoded; saving the picture proof; opening a proof file
// and verifying it. Each beside its floor measured in the same page: hashing the photo (the proof
// carries its digest), encoding a blank PNG of the picture's size, parsing the proof's JSON.
// Needs `npm run build`.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { median, ratio } from "./measure";
import { launchChromium, serveApp } from "./serve-app";

const root = fileURLToPath(new URL("..", import.meta.url));
const app = join(root, "dist", "app");
const photo = join(root, "..", "shared", "corpus", "original", "Pixel 6 Pro Originals_01.jpg");
const ROUNDS = 9;

if (!existsSync(join(app, "index.html"))) {
  console.log("proof app bench: dist/app missing; run `npm run build` first");
  process.exit(1);
}
if (!existsSync(photo)) {
  console.log("proof app bench: corpus photo not present (../shared/corpus): skipped");
  process.exit(0);
}

const { base, stop: stopService } = await serveApp(app);

interface Round {
  generate: number;
  hash: number;
  save: number;
  png: number;
  open: number;
  openAlone: number;
  parse: number;
  proofBytes: number;
}

/** One round in the page: every figure in milliseconds. */
async function round(): Promise<Round> {
  type Hud = {
    state: { proof: unknown; reportOf: Uint8Array; bytes: Uint8Array | null };
    openProofBytes(b: Uint8Array): boolean;
  };
  type KXLike = { crypto: { sha256(b: Uint8Array): string } };
  const w = window as unknown as { __hud: Hud; KX: KXLike };
  const h = w.__hud;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
  // a fresh proof each round: the one in use would be shown again
  h.state.proof = null;
  const preview = document.getElementById("proofImagePreview") as HTMLImageElement;
  preview.removeAttribute("src");
  let t0 = performance.now();
  document.getElementById("proofBtn")!.click();
  await preview.decode();
  await frame();
  const generate = performance.now() - t0;

  t0 = performance.now();
  w.KX.crypto.sha256(h.state.reportOf);
  const hash = performance.now() - t0;

  t0 = performance.now();
  document.getElementById("proofImageBtn")!.click();
  const save = performance.now() - t0;

  const canvas = document.createElement("canvas");
  canvas.width = preview.naturalWidth;
  canvas.height = preview.naturalHeight;
  canvas.getContext("2d")!.fillRect(0, 0, 1, 1);
  t0 = performance.now();
  canvas.toDataURL("image/png");
  const png = performance.now() - t0;

  const bytes = new TextEncoder().encode(JSON.stringify(h.state.proof, null, 2));
  t0 = performance.now();
  h.openProofBytes(bytes);
  const open = performance.now() - t0;
  // the same without the photo at hand, which the view otherwise hashes to compare
  const atHand = h.state.bytes;
  h.state.bytes = null;
  t0 = performance.now();
  h.openProofBytes(bytes);
  const openAlone = performance.now() - t0;
  h.state.bytes = atHand;
  t0 = performance.now();
  JSON.parse(new TextDecoder().decode(bytes));
  const parse = performance.now() - t0;

  document.getElementById("proofViewBack")!.click();
  await frame();
  return { generate, hash, save, png, open, openAlone, parse, proofBytes: bytes.length };
}

const browser = await launchChromium();
const rounds: Round[] = [];
/** the first tap on "生成证明", which fetches the proof part */
const firstTap: number[] = [];
try {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  page.on("download", (d) => void d.cancel());
  // the bench's own functions run in the page as tsx compiled them, which names them through __name
  await page.addInitScript("window.__name = (f) => f");
  await page.goto(`${base}/`);
  await page.waitForFunction(() => document.title.endsWith("就绪"));
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#pickBtn").click();
  await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: readFileSync(photo) });
  await page.locator("#panelResult").waitFor({ state: "visible", timeout: 60_000 });
  // the first tap fetches the proof part of the engine; the rounds then find it in
  const tap = await page.evaluate(async () => {
    const preview = document.getElementById("proofImagePreview") as HTMLImageElement;
    const t0 = performance.now();
    document.getElementById("proofBtn")!.click();
    while (!preview.getAttribute("src")) await new Promise((r) => requestAnimationFrame(r));
    await preview.decode();
    const ms = performance.now() - t0;
    document.getElementById("proofMineBack")!.click();
    return ms;
  });
  firstTap.push(tap);
  for (let i = 0; i <= ROUNDS; i++) {
    const r = await page.evaluate(round);
    if (i > 0) rounds.push(r); // the first round warms the page's code
  }
  await context.close();
} finally {
  await browser.close();
  stopService();
}

const m = (k: keyof Round) => median(rounds.map((r) => r[k]));
const ms = (k: keyof Round) => `${m(k).toFixed(1)} ms`;
console.log(`12 MP photo, median of ${ROUNDS} rounds; proof file ${rounds[0]?.proofBytes ?? 0} bytes`);
console.log(`  生成证明 → proof screen drawn, picture decoded: ${ms("generate")} (goal ≤ 150 ms)`);
console.log(
  `    floor, SHA-256 of the photo in the page:       ${ms("hash")}  ratio ${ratio(m("generate"), m("hash"))}`,
);
console.log(`    the first tap, which fetches the engine's proof part: ${firstTap[0]?.toFixed(1)} ms`);
console.log(`  保存图片版证明 (render at scale 1, decode, hand over): ${ms("save")}`);
console.log(
  `    floor, a blank PNG of the same size:           ${ms("png")}  ratio ${ratio(m("save"), m("png"))}`,
);
console.log(`  open a proof file and verify it, view drawn:     ${ms("openAlone")} (goal ≤ 20 ms)`);
console.log(`    the same with the 12 MP photo at hand (hashed to compare): ${ms("open")}`);
console.log(
  `    floor, JSON.parse of the same bytes:           ${ms("parse")}  ratio ${ratio(m("openAlone"), m("parse"))}`,
);
