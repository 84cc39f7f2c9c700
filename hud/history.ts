// Local history: every proof made on this device, whole, with a small thumbnail of its photo, in
// the object database; an index in the key-value store, newest first, that start-up reads at once.
import { normalizeCertId } from "./certid";
import { message } from "./note";
import { scaledJpeg } from "./scaled-jpeg";
import { state } from "./shell";
import { HISTORY } from "./texts";
import { esc } from "./util";

export const IDB_HIST_DB = "tosmar.history";
export const IDB_HIST_STORE = "records";
export const HIST_KEY = "tosmar.history.index.v1";
export const HISTORY_MAX = 200;
const THUMB_SIDE = 320;
const THUMB_QUALITY = 0.72;

export interface HistoryEntry {
  id: string;
  savedAt: string;
  registered: boolean;
  origin: string;
  hasThumb: boolean;
  fileName: string;
  grade: number | null;
  level: string;
  confidence: number;
  imageBytes: number;
  repairs: unknown;
  savedPath: string;
  repairedFile: boolean;
  savedPathMissing: boolean;
}

export interface SaveOptions {
  origin?: string;
  registered?: boolean;
  thumbSource?: string | null;
  repairs?: unknown;
  savedPath?: string;
}

type Doc = Record<string, unknown>;

export let historyIndex: HistoryEntry[] = [];
/** Told after every change of the index, so a list on screen can follow it. */
let onChange: (() => void) | null = null;

export function onHistoryChange(fn: () => void): void {
  onChange = fn;
}

export function loadHistIndex(): void {
  historyIndex = [];
  try {
    const v: unknown = JSON.parse(localStorage.getItem(HIST_KEY) ?? "null");
    if (Array.isArray(v))
      historyIndex = v.filter(
        (e): e is HistoryEntry => !!e && typeof e === "object" && typeof e.id === "string" && e.id !== "",
      );
  } catch {
    // a damaged index is an empty history; the records stay until overwritten
  }
}

export function saveHistIndex(): void {
  try {
    localStorage.setItem(HIST_KEY, JSON.stringify(historyIndex));
  } catch {
    message(esc(HISTORY.indexFailed), "err");
  }
  onChange?.();
}

let db: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  db ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === "undefined") return reject(new Error(HISTORY.storageFull));
    const req = indexedDB.open(IDB_HIST_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(IDB_HIST_STORE))
        req.result.createObjectStore(IDB_HIST_STORE, { keyPath: "id" });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(HISTORY.storageFull));
  });
  // a failed open is tried again next time
  db.catch(() => (db = null));
  return db;
}

/** One piece of work in a transaction of the store; completes with its result when the transaction does. */
export async function histTx<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const d = await openDb();
  return new Promise<T | undefined>((resolve, reject) => {
    const tx = d.transaction(IDB_HIST_STORE, mode);
    const req = work(tx.objectStore(IDB_HIST_STORE));
    tx.oncomplete = () => resolve(req ? req.result : undefined);
    tx.onerror = () => reject(tx.error ?? new Error(HISTORY.storageFull));
    tx.onabort = () => reject(tx.error ?? new Error(HISTORY.storageFull));
  });
}

export const histPutProof = (short: string, proof: Doc) =>
  histTx("readwrite", (s) => s.put({ id: `${short}:proof`, proof }));
export const histPutThumb = (short: string, thumb: string) =>
  histTx("readwrite", (s) => s.put({ id: `${short}:thumb`, thumb }));
export const histDelete = (key: string) => histTx("readwrite", (s) => s.delete(key));
export const histGet = (key: string) => histTx<unknown>("readonly", (s) => s.get(key));

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("decode"));
    img.src = url;
  });
}

/** A JPEG thumbnail at most 320 px on its longer side, never enlarged; none when it cannot be made. */
export async function makeThumb(picture: string | null | undefined): Promise<string | null> {
  if (!picture || typeof Image === "undefined" || typeof document === "undefined") return null;
  try {
    const img = await loadImage(picture);
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return null;
    return scaledJpeg(img, w, h, THUMB_SIDE, THUMB_QUALITY) || null;
  } catch {
    return null;
  }
}

const sameId = (a: string, b: string) =>
  a === b || (!!normalizeCertId(a) && normalizeCertId(a) === normalizeCertId(b));

/** Whether some index entry marked registered carries this certificate number. */
export function histIsRegisteredId(id: string): boolean {
  return historyIndex.some((e) => e.registered === true && sameId(e.id, id));
}

/** A member the service sets on the documents it hands out: present and not false, 0, null or "". */
export function serviceMark(v: unknown): boolean {
  return v !== undefined && v !== false && v !== 0 && v !== null && v !== "";
}

export function histIsRegistered(proof: Doc | null | undefined): boolean {
  if (!proof) return false;
  if (serviceMark(proof.serverVerified) || serviceMark(proof._registeredAt)) return true;
  return typeof proof.proofIdShort === "string" && histIsRegisteredId(proof.proofIdShort);
}

const reasonOf = (e: unknown) => (e instanceof Error && e.message ? e.message : HISTORY.storageFull);

function entryFor(
  proof: Doc,
  o: SaveOptions,
  prev: HistoryEntry | undefined,
  thumbMade: boolean,
): HistoryEntry {
  const image = (proof.image ?? {}) as Doc;
  const report = (proof.report ?? null) as Doc | null;
  return {
    id: String(proof.proofIdShort),
    savedAt: new Date().toISOString(),
    // a registration recorded by an overlapping save is never undone by a slower plain one
    registered: o.registered === true || histIsRegistered(proof),
    origin: o.origin ?? "generated",
    hasThumb: thumbMade || prev?.hasThumb === true,
    fileName: typeof image.fileName === "string" && image.fileName ? image.fileName : "—",
    grade: report && typeof report.grade === "number" ? report.grade : null,
    level: report && typeof report.level === "string" ? report.level : "",
    confidence: report && typeof report.confidence === "number" ? report.confidence : 0,
    imageBytes: typeof image.bytes === "number" ? image.bytes : 0,
    repairs: o.repairs ?? prev?.repairs ?? null,
    savedPath: o.savedPath ?? prev?.savedPath ?? "",
    repairedFile: prev?.repairedFile ?? false,
    savedPathMissing: prev?.savedPathMissing ?? false,
  };
}

export async function historySave(proof: Doc | null | undefined, o: SaveOptions = {}): Promise<boolean> {
  if (!proof || typeof proof.proofIdShort !== "string" || proof.proofIdShort === "") return false;
  const id = proof.proofIdShort;
  const thumb = await makeThumb(o.thumbSource ?? state.previewDataUrl);
  try {
    await histPutProof(id, proof);
    if (thumb) await histPutThumb(id, thumb);
  } catch (e) {
    message(esc(HISTORY.saveFailed(reasonOf(e))), "err");
    return false;
  }
  // the index is edited in one step, after this save's own writes: one entry per id
  const prev = historyIndex.find((e) => e.id === id);
  const entry = entryFor(proof, o, prev, thumb !== null);
  historyIndex = [entry, ...historyIndex.filter((e) => e.id !== id)];
  for (const cut of historyIndex.splice(HISTORY_MAX)) {
    histDelete(`${cut.id}:proof`).catch(() => {});
    histDelete(`${cut.id}:thumb`).catch(() => {});
  }
  saveHistIndex();
  return true;
}

export async function historyLoad(id: string): Promise<{ proof: Doc | null; thumb: string | null }> {
  const [rec, thumbRec] = await Promise.all([
    histGet(`${id}:proof`),
    histGet(`${id}:thumb`).catch(() => null),
  ]);
  let proof: Doc | null = null;
  if (rec && typeof rec === "object") {
    const r = rec as Doc;
    if (r.proof && typeof r.proof === "object") proof = r.proof as Doc;
    else if (r.report !== undefined) proof = r;
  }
  let thumb: string | null = null;
  if (typeof thumbRec === "string") thumb = thumbRec;
  else if (thumbRec && typeof (thumbRec as Doc).thumb === "string") thumb = (thumbRec as Doc).thumb as string;
  return { proof, thumb };
}

/** Drops the entry for a certificate number and its two records. */
export async function historyRemove(id: string): Promise<boolean> {
  const before = historyIndex.length;
  historyIndex = historyIndex.filter((e) => e.id !== id);
  if (historyIndex.length === before) return false;
  saveHistIndex();
  await Promise.all([histDelete(`${id}:proof`), histDelete(`${id}:thumb`)]).catch(() => {});
  return true;
}

/** Replaces the index and stores it. */
export function setHistoryIndex(entries: HistoryEntry[]): void {
  historyIndex = Array.isArray(entries) ? entries.slice() : [];
  saveHistIndex();
}
