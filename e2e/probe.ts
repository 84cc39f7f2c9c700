// A recorder installed before the app loads: what the run screen showed and when, when the
// grading answer arrived, what the ring number went through, and every vibration asked for.
import type { Page } from "@playwright/test";

/**
 * The recorder wraps `fetch` and `vibrate` and watches the run and result screens, gathering
 * everything in one object on `window.__probe`. Installing it must come before the app is opened,
 * and reading it comes after the events of interest. All times come from `performance.now()` in
 * the page, so they can be compared with each other.
 */
export interface Probe {
  stages: { text: string; t: number }[];
  /** Every bar length set, in order, even those replaced within the same frame. */
  pcts: number[];
  bar: { pct: number; waiting: boolean; t: number }[];
  resultShownAt: number | null;
  scoreAnsweredAt: number | null;
  ringNumbers: string[];
  vibrations: unknown[];
  log: string[][];
}

/**
 * The function is passed to the page as source text, so it must stay self-contained: it may use
 * types from this module but no values.
 */
function recorder(): void {
  const p: Probe = {
    stages: [],
    pcts: [],
    bar: [],
    resultShownAt: null,
    scoreAnsweredAt: null,
    ringNumbers: [],
    vibrations: [],
    log: [],
  };
  (window as unknown as { __probe: Probe }).__probe = p;
  // Browsers reject `fetch` when it is called without its window, hence the bind.
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    if (String(typeof input === "string" ? input : (input as Request).url).includes("/score.php")) {
      // A body can be read only once, so the copy is read and the app gets the original untouched.
      // The app receives it after the time is noted, so nothing it displays from the answer can be
      // earlier.
      const copy = res.clone();
      await copy.text();
      p.scoreAnsweredAt = performance.now();
    }
    return res;
  };
  Object.defineProperty(navigator, "vibrate", {
    configurable: true,
    value: (pattern: unknown) => {
      p.vibrations.push(pattern);
      return true;
    },
  });
  // The init script runs before the document has its elements, so the observers wait for them.
  document.addEventListener("DOMContentLoaded", () => {
    const $ = (id: string) => document.getElementById(id)!;
    new MutationObserver(() => {
      p.stages.push({ text: $("scanStage").textContent ?? "", t: performance.now() });
    }).observe($("scanStage"), { childList: true, characterData: true, subtree: true });
    new MutationObserver((records) => {
      const bar = $("scanBar");
      // each record holds the value before its change: together with the current one, every value set
      const olds = records.filter((r) => r.attributeName === "data-pct" && r.oldValue !== null);
      // The last entry is the value that was current after the previous batch, and it returns as
      // the first old value here. With [0, 10] recorded and 20 then 30 set in one batch, the old
      // values are 10 and 20, and the result is [0, 10, 20, 30].
      if (olds.length > 0 && p.pcts.length > 0) p.pcts.pop();
      for (const r of olds) if (p.pcts.at(-1) !== Number(r.oldValue)) p.pcts.push(Number(r.oldValue));
      if (p.pcts.at(-1) !== Number(bar.dataset.pct)) p.pcts.push(Number(bar.dataset.pct));
      const pct = Number(bar.dataset.pct);
      const waiting = bar.classList.contains("waiting");
      const last = p.bar[p.bar.length - 1];
      // An entry is added only when the length or the waiting state changed.
      if (!last || last.pct !== pct || last.waiting !== waiting)
        p.bar.push({ pct, waiting, t: performance.now() });
      p.log.push([...$("scanLog").children].map((li) => li.textContent ?? ""));
    }).observe($("scanBar"), { attributes: true, attributeOldValue: true });
    new MutationObserver(() => {
      if (!$("panelResult").hidden && p.resultShownAt === null) p.resultShownAt = performance.now();
    }).observe($("panelResult"), { attributes: true, attributeFilter: ["hidden"] });
    new MutationObserver(() => {
      p.ringNumbers.push($("confidenceVal").textContent ?? "");
    }).observe($("confidenceVal"), { childList: true, characterData: true, subtree: true });
  });
}

export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript(recorder);
}

/**
 * The result is a snapshot, so later events need a new read.
 */
export function readProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
}
