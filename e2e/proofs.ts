// Shared pieces of the proof-screen tests: a photo no other test registers, the app driven
// through `__hud`, and a stand-in phone side that records what the app hands it.
import { expect, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Engine } from "../core/index";
import { ASCII } from "../test/fixtures/tiff";
import { T, camera } from "../test/fixtures/camera";
import { jpeg, openApp, pickThroughChooser } from "./helpers";

/** The built engine, as the CLI and the service run it. */
export async function engine(): Promise<Engine> {
  const url = pathToFileURL(join(import.meta.dirname, "..", "dist", "core.mjs")).href;
  return ((await import(url)) as { KX: Engine }).KX;
}

/** Every text the status note showed, in order, recorded from before the app loads. */
export async function recordNotes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __notes: string[] }).__notes = seen;
    document.addEventListener("DOMContentLoaded", () => {
      const cap = document.getElementById("hudNote")!;
      new MutationObserver(() => {
        const t = cap.textContent?.replace("×", "").trim() ?? "";
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(cap, { childList: true, subtree: true, characterData: true });
    });
  });
}

export const notes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notes: string[] }).__notes);

export const CERT_ID = /^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/;

/** A camera file of its own: the service keys registrations by the photo's digest. */
export async function uniquePhoto(): Promise<Buffer> {
  const tag = `e2e ${Date.now()} ${Math.random()}`;
  return Buffer.from(await camera({ ifd0: [{ tag: T.Artist, type: ASCII, value: tag }] }));
}

/** Opens the app and analyses `photo` (a new unique one by default) up to the result screen. */
export async function analysed(page: Page, photo?: Buffer, name = "photo.jpg"): Promise<Buffer> {
  const bytes = photo ?? (await uniquePhoto());
  await openApp(page);
  await pickThroughChooser(page, jpeg(name, bytes));
  await expect(page.locator("#panelResult")).toBeVisible();
  return bytes;
}

/** Analyses another photo in the page that is already open. */
export async function pickAgain(page: Page, photo: Buffer, name = "photo.jpg"): Promise<void> {
  await page.locator("#againBtn").click();
  await pickThroughChooser(page, jpeg(name, photo));
  await expect(page.locator("#panelResult")).toBeVisible();
}

/** Evaluates an expression over the app's `__hud` (as `h`) and an optional JSON argument (`arg`). */
export function hud<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  return page.evaluate(`((h, arg) => (${body}))(window.__hud, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

/** The proof in use, as the page holds it. */
export const currentProof = (page: Page) => hud<Record<string, unknown>>(page, "h.state.proof");

/** A download the click starts, read whole. */
export async function downloaded(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; bytes: Buffer }> {
  const wait = page.waitForEvent("download");
  await click();
  const d = await wait;
  return { name: d.suggestedFilename(), bytes: readFileSync(await d.path()) };
}

export interface HostLog {
  calls: { name: string; args: unknown[] }[];
}

/**
 * A stand-in `TosMar` host installed before the app loads. `answers` maps a method name to what
 * it returns (a JSON text); `present` names members that are there but cannot be called.
 */
export async function standInHost(
  page: Page,
  answers: Record<string, string>,
  present: string[] = [],
): Promise<void> {
  await page.addInitScript(
    ([answers, present]) => {
      const log: HostLog = { calls: [] };
      (window as unknown as { __hostLog: HostLog }).__hostLog = log;
      const host: Record<string, unknown> = {};
      for (const name of present) host[name] = true;
      for (const name of Object.keys(answers))
        host[name] = (...args: unknown[]) => {
          // pieces are recorded by their length only
          log.calls.push({ name, args: name === "chunk" ? [String(args[0]).length] : args });
          return answers[name] ?? "";
        };
      (window as unknown as { TosMar: unknown }).TosMar = host;
    },
    [answers, present] as const,
  );
}

export const hostLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hostLog: HostLog }).__hostLog.calls);

/** The result screen's "生成证明", done once the proof screen shows: the proof modules come on first use. */
export async function makeProof(page: Page): Promise<void> {
  await page.locator("#proofBtn").click();
  await expect(page.locator("#panelProofMine")).toBeVisible();
}
