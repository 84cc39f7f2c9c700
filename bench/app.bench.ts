// The app in Chromium. First load on a phone profile with the CPU slowed 4×: the JavaScript bytes
// as they cross the wire and the time to a started app, beside the same page with its scripts
// refused (the floor: markup, styles and the browser's own work). Then a 12 MP photo chosen in the
// file chooser to its result screen drawn, whole and less the fixed parts of the run (900 ms of
// stage lines, the 220 ms result switch) and the service's own time. Needs `npm run build`.
import { devices, type Browser } from "@playwright/test";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync } from "node:zlib";
import { PAGE_PARTS } from "../core/page/parts";
import { median, ratio } from "./measure";
import { launchChromium, serveApp } from "./serve-app";

const root = fileURLToPath(new URL("..", import.meta.url));
const app = join(root, "dist", "app");
const photo = join(root, "..", "shared", "corpus", "original", "Pixel 6 Pro Originals_01.jpg");
const ROUNDS = 7;
const STAGES_MS = 900;
const SWITCH_MS = 220;
/** The first load's goal for compressed JavaScript, counted in thousands of bytes. */
const GOAL_BYTES = 80_000;

// Status 1 counts as a failed benchmark in bench/run.ts, while the missing photo further down
// exits with 0 and counts as a skip.
if (!existsSync(join(app, "index.html"))) {
  console.log("app bench: dist/app missing; run `npm run build` first");
  process.exit(1);
}

/** The scripts the built page names (its module scripts and the chunks it asks for beside them). */
const named = [
  ...readFileSync(join(app, "index.html"), "utf8").matchAll(
    /<(?:script type="module"[^>]* src|link rel="modulepreload" href)="\.\/([^"]+)"/g,
  ),
].map((m) => m[1]);
const brotli = (f: string) => {
  const p = join(app, f);
  return existsSync(`${p}.br`) ? statSync(`${p}.br`).size : brotliCompressSync(readFileSync(p)).length;
};
const listed = (files: string[]) => files.map((f) => `${f} ${brotli(f)}`).join(", ");
const sum = (files: string[]) => files.reduce((n, f) => n + brotli(f), 0);
const parts = Object.values(PAGE_PARTS);
console.log(`page JavaScript, brotli as served: named by the page ${sum(named)} bytes (${listed(named)})`);
console.log(`  fetched on first use: ${listed(parts)}`);

const { base, stop: stopService } = await serveApp(app);

interface Marks {
  chosen: number;
  firstStage: number;
  asking: number;
  scoreSent: number;
  scoreAnswered: number;
  shown: number;
}

/**
 * Playwright sends this function to the page as source text and runs it there before the page's
 * own scripts. It can therefore use browser globals and its own locals, but no constant or import
 * of this module; types are fine, being erased.
 */
function recorder(): void {
  const m: Partial<Marks> = {};
  (window as unknown as { __marks: Partial<Marks> }).__marks = m;
  // Listening in the capture phase takes the mark before the handlers on the file input itself
  // start working, and ??= keeps the first change.
  document.addEventListener("change", () => (m.chosen ??= performance.now()), true);
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const isScore = String(typeof input === "string" ? input : (input as Request).url).includes("/score.php");
    if (isScore) m.scoreSent = performance.now();
    const res = await realFetch(input, init);
    if (isScore) {
      // Reading a clone leaves the body for the app, and waiting for its text puts the mark after
      // the last byte rather than after the headers.
      await res.clone().text();
      m.scoreAnswered = performance.now();
    }
    return res;
  };
  // The init script runs before the document is parsed, so the two elements can be looked up only
  // here.
  document.addEventListener("DOMContentLoaded", () => {
    const stage = document.getElementById("scanStage")!;
    new MutationObserver(() => {
      const now = performance.now();
      m.firstStage ??= now;
      // The text must equal the app's stage line exactly. If it does not match, asking stays
      // undefined and the analysis figure becomes NaN.
      if (stage.textContent === "向Tosmar请求判定…") m.asking ??= now;
    }).observe(stage, { childList: true, characterData: true, subtree: true });
    const result = document.getElementById("panelResult")!;
    new MutationObserver(() => {
      // the screen is drawn when the frame after it was shown starts
      if (!result.hidden && m.shown === undefined) requestAnimationFrame(() => (m.shown = performance.now()));
    }).observe(result, { attributes: true, attributeFilter: ["hidden"] });
  });
}

const browser = await launchChromium();

interface FirstLoad {
  /** navigation start → start-up done ("就绪"), or → the load event with scripts refused */
  ms: number;
  /** script bytes as sent (after any content coding), and as the page read them */
  wire: number;
  decoded: number;
  encodings: string[];
  files: number;
}

/** One cold load of the app in a fresh context, CPU slowed 4×; with `bare`, its scripts refused. */
async function firstLoad(b: Browser, bare: boolean): Promise<FirstLoad> {
  const context = await b.newContext({ ...devices["Pixel 5"], serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (bare) await page.route(/\.js$/, (r) => r.abort());
  const scripts: Promise<[number, number, string]>[] = [];
  page.on("requestfinished", (req) => {
    if (!new URL(req.url()).pathname.endsWith(".js")) return;
    scripts.push(
      (async () => {
        const [sizes, res] = await Promise.all([req.sizes(), req.response()]);
        const decoded = res ? (await res.body()).length : 0;
        return [sizes.responseBodySize, decoded, res?.headers()["content-encoding"] ?? "identity"];
      })(),
    );
  });
  await page.goto(`${base}/`, { waitUntil: bare ? "load" : "domcontentloaded" });
  const ms = bare
    ? await page.evaluate(() => performance.getEntriesByType("navigation")[0].duration)
    : await page
        .waitForFunction(() => document.title.endsWith("就绪") && performance.now(), null, { polling: "raf" })
        .then((h) => h.jsonValue() as Promise<number>);
  // whatever the first screen fetches once started counts too
  await page.waitForLoadState("networkidle");
  const done = await Promise.all(scripts);
  await context.close();
  return {
    ms,
    wire: done.reduce((n, [w]) => n + w, 0),
    decoded: done.reduce((n, [, d]) => n + d, 0),
    encodings: [...new Set(done.map(([, , e]) => e))],
    files: done.length,
  };
}

{
  const loads: number[] = [];
  const floors: number[] = [];
  let last: FirstLoad | null = null;
  for (let round = 0; round <= ROUNDS; round++) {
    const load = await firstLoad(browser, false);
    const floor = await firstLoad(browser, true);
    if (round === 0) continue;
    loads.push(load.ms);
    floors.push(floor.ms);
    last = load;
  }
  console.log(
    `first load, Pixel 5 profile, CPU 4× slower (median of ${ROUNDS}): ${median(loads).toFixed(0)} ms to a started app; ` +
      `the page with its scripts refused (floor) ${median(floors).toFixed(0)} ms; ratio ${ratio(median(loads), median(floors))}`,
  );
  console.log(
    `  JavaScript the first screen fetched, on the wire: ${last!.wire} bytes in ${last!.files} files ` +
      `(${last!.encodings.join(", ")}) for ${last!.decoded} bytes of script; goal ≤ 80 KB (${GOAL_BYTES} bytes): ` +
      (last!.wire <= GOAL_BYTES ? "met" : "NOT met"),
  );
}

if (!existsSync(photo)) {
  console.log("app bench: corpus photo not present (../shared/corpus): photo timing skipped");
  await browser.close();
  stopService();
  process.exit(0);
}

const bytes = readFileSync(photo);
const total: number[] = [];
const work: number[] = [];
const intake: number[] = [];
const analysis: number[] = [];
const wait: number[] = [];
try {
  for (let round = 0; round <= ROUNDS; round++) {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await page.addInitScript(recorder);
    await page.goto(`${base}/`);
    await page.waitForFunction(() => document.title.endsWith("就绪"));
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#pickBtn").click();
    await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: bytes });
    await page.waitForFunction(
      () => (window as unknown as { __marks: Marks }).__marks.shown !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const m = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
    await context.close();
    if (round === 0) continue; // the first round warms the browser's caches and code
    const serviceWait = m.scoreAnswered - m.scoreSent;
    total.push(m.shown - m.chosen);
    work.push(m.shown - m.chosen - STAGES_MS - SWITCH_MS - serviceWait);
    intake.push(m.firstStage - m.chosen);
    analysis.push(m.asking - m.firstStage - STAGES_MS);
    wait.push(serviceWait);
  }
} finally {
  await browser.close();
  stopService();
}

const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
console.log(`photo: ${bytes.length} bytes, 4080×3072 (12.5 MP); median of ${ROUNDS} runs`);
console.log(
  `  file chosen → result drawn, whole: ${ms(total)} (${Math.min(...total).toFixed(0)}–${Math.max(...total).toFixed(0)} ms; ` +
    `of which ${STAGES_MS + SWITCH_MS} ms are the fixed stage lines and switch)`,
);
console.log(`  file chosen → first stage line (read, base64 decode):        ${ms(intake)}`);
console.log(
  `  after the 900 ms of stage lines → grading request (decode, histogram, preview, analysis, digest, card): ${ms(analysis)}`,
);
console.log(`  service wait (excluded):                                     ${ms(wait)}`);
console.log(`app work, chosen → result drawn, less stages, switch and service: ${ms(work)} (goal ≤ 300 ms)`);
