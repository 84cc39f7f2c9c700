// The credibility proof: one JSON document binding the photo's digest to its analysis and
// verdict, sealed with its own fingerprint. Generated once and never changed afterwards.
import { sha256, sha256Text } from "../08-sha256";
import { ENGINE_FINGERPRINT, ENGINE_VERSION, SITE_ADDRESS } from "../identity";
import { platform } from "../platform";
import { canonical } from "./canonical";
import { loneSurrogateAt } from "./strict";
import { slimReport, type ReportInput, type SlimReport } from "./report";

export const FORMAT = "lumavel.credibility-proof";
export const VERSION = 2;

/** The maker's display name and web address as this build ships them. */
export const DEFAULT_AUTHOR = "Tosmar";
export const DEFAULT_WEBSITE = `https://${SITE_ADDRESS}`;

// Settings, not state: a host that issues proofs under another name sets them once at start-up.
export let AUTHOR = DEFAULT_AUTHOR;
export let WEBSITE = DEFAULT_WEBSITE;
export let PREFIX = AUTHOR + "Pevrin核心引擎";

export interface MakerSettings {
  author?: string;
  website?: string;
}

/** Replaces the maker's name and web address that later proofs carry; absent members keep theirs. */
export function setMaker(m: MakerSettings): void {
  if (typeof m.author === "string" && m.author) AUTHOR = m.author;
  if (typeof m.website === "string" && m.website) WEBSITE = m.website;
  PREFIX = AUTHOR + "Pevrin核心引擎";
}

export const DEFAULT_FILE_NAME = "image.jpg";
/** The version a label names when the engine carries none. */
const FALLBACK_VERSION = "1.10";

/** "{PREFIX} {version}" and, when the engine has a build fingerprint, "（指纹 {fingerprint}）". */
export function engineLabel(version = ENGINE_VERSION, fingerprint = ENGINE_FINGERPRINT): string {
  const fp = fingerprint ? `（指纹 ${fingerprint}）` : "";
  return `${PREFIX} ${version || FALLBACK_VERSION}${fp}`;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, "0");

/** Local wall time as "YYYY-MM-DD HH:MM:SS" in the device's time zone. */
export function localStamp(d: Date): string {
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export interface AppliedFix {
  code?: string | null;
  title?: string | null;
}

/** What the caller knows about a rewrite of the file: the mark found in it, or the fixes applied. */
export interface RepairInfo {
  marker?: string | null;
  applied?: readonly AppliedFix[] | null;
  items?: readonly AppliedFix[] | null;
  cosmetic?: number | null;
  beforeGrade?: number | null;
  afterGrade?: number | null;
  remaining?: readonly string[] | null;
}

export interface RepairMember {
  fixed: true;
  by: string;
  site: string;
  applied: { code: string; title: string }[];
  cosmetic: number;
  beforeGrade: number | null;
  afterGrade: number | null;
  remaining: string[];
  marker?: string;
  note: string;
}

export interface ProofImage {
  fileName: string;
  bytes: number;
  sha256: string;
  repaired: boolean;
}

export interface ProofDocument {
  format: string;
  version: number;
  engine: string;
  author: string;
  website: string;
  generatedAt: string;
  generatedAtLocal: string;
  image: ProofImage;
  report: SlimReport;
  repair?: RepairMember;
  proofId: string;
  proofIdShort: string;
}

function repairMember(
  info: RepairInfo | null | undefined,
  fixedMarker?: string | null,
): RepairMember | undefined {
  const base = { fixed: true as const, by: AUTHOR, site: WEBSITE };
  const fixes = info?.applied ?? info?.items;
  if (info && ((info.applied?.length ?? 0) > 0 || (info.items?.length ?? 0) > 0)) {
    return {
      ...base,
      applied: (fixes ?? []).map((f) => ({ code: f.code ?? "", title: f.title ?? "" })),
      cosmetic: info.cosmetic ?? 0,
      beforeGrade: info.beforeGrade ?? null,
      afterGrade: info.afterGrade ?? null,
      remaining: [...(info.remaining ?? [])],
      note: `该文件的元数据曾由「${AUTHOR} Pevrin」修改；结论针对的是修改后的文件。`,
    };
  }
  const marker = [info?.marker, fixedMarker].find((m): m is string => typeof m === "string" && m !== "");
  if (marker === undefined) return undefined;
  return {
    ...base,
    applied: [],
    cosmetic: 0,
    beforeGrade: null,
    afterGrade: null,
    remaining: [],
    marker,
    note: `该文件带有「${AUTHOR} Pevrin」的修改标记，说明其元数据曾被本软件改写。本次出证没有改动文件，因此无法给出逐条修改明细。`,
  };
}

/** "A1B2C3D4E5F60718" → "A1B2-C3D4-E5F6-0718": the form of every certificate number. */
function groupsOfFour(s16: string): string {
  return `${s16.slice(0, 4)}-${s16.slice(4, 8)}-${s16.slice(8, 12)}-${s16.slice(12, 16)}`;
}

const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const wellFormed = (s: string) => (loneSurrogateAt(s) < 0 ? s : s.replace(LONE, "\ufffd"));

/** The certificate number: the fingerprint's first 16 digits, upper case, in groups of four. */
export function shortId(proofId: string): string {
  return groupsOfFour(proofId.slice(0, 16).toUpperCase());
}

/** Longer input is not a number someone typed or pasted; refused before any work on it. */
const MAX_NUMBER_INPUT = 200;

/**
 * A certificate number as written by a person: any letter case, any separators. Null unless
 * exactly 16 letters and digits remain.
 */
export function normalizeShortId(raw: unknown): string | null {
  if (typeof raw !== "string" || raw.length > MAX_NUMBER_INPUT) return null;
  const s = raw.toUpperCase().replace(/[^0-9A-Z]/g, "");
  return s.length === 16 ? groupsOfFour(s) : null;
}

/**
 * A new proof for the photo's bytes and its current report. The document is passed through its
 * JSON text before sealing, so a value JSON cannot carry (NaN, an absent member) is sealed the way
 * every saved copy will read it back, and the exported proof keeps passing its self-check.
 */
export function generate(
  bytes: Uint8Array,
  fileName: string | null | undefined,
  report: ReportInput,
  repaired?: boolean,
  repairInfo?: RepairInfo | null,
  fixedMarker?: string | null,
): ProofDocument {
  const now = new Date(platform().wallClock());
  const draft: Omit<ProofDocument, "proofId" | "proofIdShort"> = {
    format: FORMAT,
    version: VERSION,
    engine: engineLabel(),
    author: AUTHOR,
    website: WEBSITE,
    generatedAt: now.toISOString(),
    generatedAtLocal: localStamp(now),
    image: {
      fileName: fileName || DEFAULT_FILE_NAME,
      bytes: bytes.length,
      sha256: sha256(bytes),
      repaired: Boolean(repaired),
    },
    report: slimReport(report),
  };
  const repair = repairMember(repairInfo, fixedMarker);
  if (repair) draft.repair = repair;
  // a lone surrogate (a file name from a file system that allows one) is sealed as the U+FFFD that
  // UTF-8 writes for it, so the proof passes strict reading
  const sealed = JSON.parse(JSON.stringify(draft), (_k, v: unknown) =>
    typeof v === "string" ? wellFormed(v) : v,
  ) as ProofDocument;
  sealed.proofId = sha256Text(canonical(sealed));
  sealed.proofIdShort = shortId(sealed.proofId);
  return sealed;
}
