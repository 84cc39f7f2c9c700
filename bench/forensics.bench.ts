// The forensic layer: our entropy decoder over a 12 MP baseline camera JPEG and over a progressive
// copy of it, against sharp's full decode of the same file (goal ≤ 1×); the layer's whole cost in
// the analysis in process; and in Chromium, what the layer adds to the analysis of the 12 MP photo
// in a Web Worker (goal ≤ 150 ms) with the page's longest main-thread gap meanwhile. Needs
// `npm run build` for the Chromium part.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { installNodePlatform } from "../core/platform-node";
import { PAGE_PARTS } from "../core/page/parts";
import { median, ratio, timeIt } from "./measure";
import { launchChromium, serveApp } from "./serve-app";

const { KX } = await import("../core/index");
installNodePlatform();

const root = fileURLToPath(new URL("..", import.meta.url));
const photo = join(root, "..", "shared", "corpus", "original", "Pixel 6 Pro Originals_01.jpg");
const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

if (!existsSync(photo)) {
  console.log("forensics bench: corpus photo not present (../shared/corpus): skipped");
  process.exit(0);
}
const baseline = new Uint8Array(readFileSync(photo));
const progressive = new Uint8Array(await sharp(baseline).jpeg({ quality: 92, progressive: true }).toBuffer());

// (a) the entropy decoder against a full decode, baseline and progressive
for (const [name, b] of [
  ["baseline", baseline],
  ["progressive", progressive],
] as const) {
  const s = KX.jpeg.scan(b);
  const ours = timeIt(() => KX.forensics.decodeEntropy(b, s), 9);
  const full = await (async () => {
    const t: number[] = [];
    for (let i = 0; i < 11; i++) {
      const t0 = performance.now();
      await sharp(b).raw().toBuffer();
      if (i >= 2) t.push(performance.now() - t0);
    }
    return median(t);
  })();
  console.log(
    `entropy decoder, ${s.width}×${s.height} ${name} (${b.length} bytes): ${ms(ours)}; sharp full decode ${ms(full)}: ` +
      `${ratio(ours, full)} (goal ≤ 1×: ${verdict(ours <= full)})`,
  );
}

// (b) the whole layer in process: the analysis with it against the analysis without it
{
  const without = timeIt(() => KX.credit.analyze(baseline, { forensics: false }), 9);
  const withLayer = timeIt(() => KX.credit.analyze(baseline), 9);
  console.log(
    `analysis of the 12 MP photo in Node: ${ms(without)} without the layer, ${ms(withLayer)} with it ` +
      `(the layer adds ${ms(withLayer - without)})`,
  );
}

// (c) in Chromium, in a Web Worker, the page served as the app is
const app = join(root, "dist", "app");
if (!existsSync(join(app, "core.js"))) {
  console.log("forensics bench: dist/app missing; run `npm run build` for the Chromium part");
  process.exit(0);
}
const { base, stop: stopService } = await serveApp(app);

// the worker analyses the photo with and without the layer in turn, and sends the medians
// a module worker with the page's engine: its first-load script, then its forensic part
const WORKER = `
import "/core.js";
import "/${PAGE_PARTS.forensics}";
onmessage = async () => {
  const b = new Uint8Array(await (await fetch("/__bench/photo.jpg")).arrayBuffer());
  const median = (xs) => { const s = [...xs].sort((a, c) => a - c); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
  const KX = self.KX;
  for (let i = 0; i < 2; i++) { KX.credit.analyze(b, { forensics: false }); KX.credit.analyze(b); }
  const without = [], withLayer = [];
  for (let i = 0; i < 9; i++) {
    let t0 = performance.now(); KX.credit.analyze(b, { forensics: false }); without.push(performance.now() - t0);
    t0 = performance.now(); KX.credit.analyze(b); withLayer.push(performance.now() - t0);
  }
  postMessage({ without: median(without), withLayer: median(withLayer) });
};`;

const browser = await launchChromium();
try {
  const context = await browser.newContext({ serviceWorkers: "block" });
  await context.route("**/__bench/worker.js", (r) =>
    r.fulfill({ body: WORKER, contentType: "text/javascript" }),
  );
  await context.route("**/__bench/photo.jpg", (r) =>
    r.fulfill({ body: Buffer.from(baseline), contentType: "image/jpeg" }),
  );
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.waitForFunction(() => document.title.endsWith("就绪"));
  const r = await page.evaluate(
    () =>
      new Promise<{ without: number; withLayer: number; gap: number }>((resolve) => {
        // the longest the page's own thread went without running a timer while the worker worked
        let last = performance.now();
        let gap = 0;
        const tick = setInterval(() => {
          const now = performance.now();
          gap = Math.max(gap, now - last);
          last = now;
        }, 10);
        const w = new Worker("/__bench/worker.js", { type: "module" });
        w.onmessage = (e) => {
          clearInterval(tick);
          resolve({ ...(e.data as { without: number; withLayer: number }), gap });
        };
        w.postMessage(null);
      }),
  );
  const added = r.withLayer - r.without;
  console.log(
    `Chromium Web Worker, 12 MP photo: analysis ${ms(r.without)} without the layer, ${ms(r.withLayer)} with it; ` +
      `the layer adds ${ms(added)} (goal ≤ 150 ms: ${verdict(added <= 150)}); ` +
      `longest main-thread gap meanwhile ${ms(r.gap)} (timer every 10 ms)`,
  );
} finally {
  await browser.close();
  stopService();
}
