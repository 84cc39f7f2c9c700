// The finding codes: one table, the documented list, and a code from it on every finding the
// analysis raises over real files and their real-tool edits.
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { decodePixels } from "../../cli/decode";
import { analyze } from "../../core/07-credit";
import { FINDING_CODES, type FindingCodeEntry } from "../../core/07-credit/codes";
import { CHECK_IDS, type CheckId } from "../../core/07-credit/record";
import { corpusBytes, corpusManifest, HAS_CORPUS } from "../corpus";
import { HAS_TOOLS, makeEdits } from "../fixtures/edits";
import { codeFaults } from "./coded";

/**
 * `Object.entries` keeps the order in which the table is written, which the comparison with the
 * documentation relies on.
 */
const TABLE = Object.entries(FINDING_CODES) as [string, FindingCodeEntry][];

/**
 * Typed by `CheckId`, so a new check does not compile here until it is given a prefix. Not every
 * prefix follows from the name of its check.
 */
const PREFIX: Record<CheckId, string> = {
  container: "CONTAINER_",
  mpf: "MPF_",
  exifInternal: "EXIF_",
  exifExternal: "EXTERNAL_",
  histogram: "HISTOGRAM_",
  aspect: "ASPECT_",
  software: "SOFTWARE_",
  compression: "COMPRESSION_",
  thumbnail: "THUMBNAIL_",
  container2: "INTERCHANGE_",
};

describe("the finding code table", () => {
  it("names each finding in upper case under its check's prefix", () => {
    for (const [code, e] of TABLE) {
      expect(code).toMatch(/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)+$/);
      // A code without a check may be raised by any of them, so it has a prefix of its own.
      if (e.check === null) expect(code).toMatch(/^FINDINGS_/);
      else {
        expect(CHECK_IDS).toContain(e.check);
        expect(code.startsWith(PREFIX[e.check]), code).toBe(true);
      }
    }
  });

  it("gives every code its levels, each once and in order of gravity, and a gloss", () => {
    const order = ["ok", "info", "warn", "error"];
    for (const [code, e] of TABLE) {
      expect(e.levels.length, code).toBeGreaterThan(0);
      // A level outside the list ranks -1 and fails. Each rank must be higher than the one before,
      // which rules out repeats as well as wrong order: info, error gives 1, 3 and passes, while
      // warn, warn gives 2, 2 and fails.
      const ranks = e.levels.map((l) => order.indexOf(l));
      expect(
        ranks.every((r, i) => r >= 0 && (i === 0 || r > ranks[i - 1])),
        code,
      ).toBe(true);
      expect(e.gloss.trim(), code).not.toBe("");
    }
  });

  it("is the list the JSON documentation gives, row for row", () => {
    // Only table rows whose first cell is a code in backticks are read. Cells are split at each
    // `|`, so a gloss containing one would not match its row.
    const doc = readFileSync(new URL("../../docs/analyze-json.md", import.meta.url), "utf8");
    const rows = doc
      .split("\n")
      .filter((l) => /^\|\s*`[A-Z][A-Z0-9_]*`\s*\|/.test(l))
      .map((l) =>
        l
          .split("|")
          .slice(1, -1)
          .map((cell) => cell.trim()),
      );
    expect(rows).toEqual(
      TABLE.map(([code, e]) => [
        `\`${code}\``,
        e.check ? `\`${e.check}\`` : "any",
        e.levels.join(", "),
        e.gloss,
      ]),
    );
  });
});

/** Codes that two different kinds of message were given: the same text with its numbers hidden. */
function sharedTemplates(results: ReturnType<typeof analyze>[]): string[] {
  const byText = new Map<string, Set<string>>();
  for (const r of results)
    for (const c of r.checks)
      for (const f of c.findings) {
        // Numbers become `#`, so "3 of 12 blocks" and "5 of 40 blocks" are one template, "# of #
        // blocks". A template found under two codes means that one kind of message was coded in
        // two ways.
        const text = f.message.replace(/-?\d[\d,.]*/g, "#");
        const codes = byText.get(text) ?? new Set<string>();
        codes.add(f.code);
        byText.set(text, codes);
      }
  return [...byText].filter(([, codes]) => codes.size > 1).map(([text, codes]) => `${[...codes]}: ${text}`);
}

/**
 * Runs the analysis with decoded pixels where there are any. The decoder's null becomes undefined,
 * so a file it could not decode is analysed without them.
 */
async function withPixels(b: Uint8Array, lastModified: number) {
  const px = await decodePixels(b);
  return analyze(b, {
    lastModified,
    decoded: px.decoded ?? undefined,
    histogram: px.histogram ?? undefined,
  });
}

describe.skipIf(!HAS_CORPUS)("codes over the shared corpus", () => {
  const results: ReturnType<typeof analyze>[] = [];
  beforeAll(async () => {
    // a fixed modification time a day after the epoch, so that the timeline findings are raised too
    for (const { file } of corpusManifest()) results.push(await withPixels(corpusBytes(file), 86_400_000));
  });

  it("every finding carries a code of its check, at a level the table gives it", () => {
    // Without this, an empty list of results would pass the next check.
    expect(results.length).toBe(corpusManifest().length);
    expect(results.flatMap(codeFaults)).toEqual([]);
  });

  it("two codes never share one message template", () => {
    expect(sharedTemplates(results)).toEqual([]);
  });
});

describe.skipIf(!HAS_CORPUS || !HAS_TOOLS)("codes over real-tool edits of the originals", () => {
  it("every finding carries a code of its check, at a level the table gives it", async () => {
    const { files } = await makeEdits();
    expect(files.length).toBeGreaterThan(0);
    const results = [];
    // These files were edited just now, so the present time is a fitting modification time.
    for (const f of files) results.push(await withPixels(new Uint8Array(readFileSync(f.path)), Date.now()));
    expect(results.flatMap(codeFaults)).toEqual([]);
    expect(sharedTemplates(results)).toEqual([]);
  }, 300_000);
});
