// Our own entropy decoder: every scan of a baseline, extended or progressive Huffman-coded frame,
// decoded to the quantised DCT coefficients of every block (no inverse DCT), with everything a
// clean encoder never produces recorded as an issue: undecodable codes, coefficients past the
// block's end, scans that run out of data, restart markers missing or out of order, and bytes
// the scans do not use. What it keeps is small: the DC plane of every component (a 1/8 image for
// free) and the luminance AC histograms at the lowest frequencies.
import { MARKER } from "../01-byte";
import type { ScanRecord, SegmentRecord } from "../02-jpeg";
import { readMarker, segmentEnd } from "../02-jpeg/marker";
import {
  bitReader,
  decodeCoef,
  decodeSymbol,
  heldBytes,
  huffmanDecoder,
  overran,
  readAt,
  receive,
  type BitReader,
  type HuffmanDecoder,
} from "./bits";
import { frameLayout, type FrameComponent, type FrameLayout } from "./frame";
import {
  BAD_CODE,
  OK,
  OVERFLOW,
  acFirst,
  acRefine,
  dcFirst,
  dcRefine,
  predictDc,
  progressiveCoefficients,
  type BandState,
  type Coefficients,
} from "./progressive";

export type EntropyIssueKind =
  | "decodeError"
  | "coefficientOverflow"
  | "prematureEnd"
  | "restartOrder"
  | "restartMissing"
  | "extraneousBytes"
  | "badScan"
  | "badTable"
  | "strayMarker"
  | "noEoi";

export interface EntropyIssue {
  kind: EntropyIssueKind;
  /** Scan number, from 1; 0 outside any scan. */
  scan: number;
  /** File position where it was met. */
  offset: number;
  /** MCU (or block, in a single-component scan) where it was met, −1 outside a scan. */
  mcu: number;
  /** Bytes concerned, for the byte-counting kinds; otherwise 0. */
  bytes: number;
}

export interface EntropyRecord {
  /** A frame of a supported kind was decoded, cleanly or not. */
  decoded: boolean;
  /** Why nothing was decoded, when `decoded` is false; why decoding ended early, when `stopped`. */
  reason: string | null;
  /**
   * Decoding ended at the work budget: what follows was not looked at, which says nothing about
   * it. The issues met before the stop stand.
   */
  stopped: boolean;
  /** Work done and allowed, in coefficient visits (see `scanWork`). */
  work: number;
  workLimit: number;
  progressive: boolean;
  scans: number;
  /** Blocks the scans call for, and those decoded before a scan stopped. */
  blocks: number;
  blocksDecoded: number;
  restartInterval: number;
  restarts: number;
  issues: EntropyIssue[];
  issueCount: number;
  /** Bytes between the first scan and the EOI that no scan used. */
  unusedBytes: number;
  /** Bytes from the first scan's data to the EOI (or the end of the file). */
  entropyBytes: number;
  eoiOffset: number;
  layout: FrameLayout | null;
  /** Quantisation tables by id, values in zig-zag order, as last defined. */
  quant: (Uint16Array | null)[];
  /** Luminance AC histograms: see `histIndex`. Zero values are not counted. */
  acHist: Int32Array;
}

/** Every block the scans call for was decoded, and no scan was left undecoded for the budget. */
export function decodedInFull(rec: EntropyRecord): boolean {
  return rec.decoded && !rec.stopped && rec.blocksDecoded >= rec.blocks;
}

/** Zig-zag positions 1..HIST_K are histogrammed, values −HIST_R..HIST_R. */
export const HIST_K = 9;
export const HIST_R = 64;
const HIST_W = 2 * HIST_R + 1;

export function histIndex(k: number, v: number): number {
  return (k - 1) * HIST_W + v + HIST_R;
}

const REASON_NO_FRAME = "没有可解码的帧头";
const REASON_KIND = "帧类型不受支持（仅解码赫夫曼编码的基线/扩展/渐进式帧）";
const REASON_SIZE = "帧尺寸或采样因子无法解码（或超出本层的解码上限）";
const REASON_NO_SCAN = "没有扫描段";
const REASON_BUDGET = "解码工作量超出本层的上限（按帧内块数与实有的编码字节计），其余扫描未解码";
const REASON_RESTARTS = "重启间隔数超出本层的上限，其余数据未解码";

/**
 * A block visit costs this many units, and a successive-approximation pass over a coefficient one
 * more: refinement walks the whole band of every block, even of blocks it skips in an EOB run.
 */
const BLOCK_WORK = 4;
/**
 * Units allowed per block of the frame: the common progressive scripts spend up to about 150
 * (two refinement passes over every coefficient of a grey or luminance block), so a hostile file
 * costs about what a full decode of a real frame of its size would.
 */
const WORK_PER_BLOCK = 160;
/** A sequential frame codes every block once, in the one scan of its component. */
const SEQUENTIAL_WORK_PER_BLOCK = BLOCK_WORK;
/** Work too small to matter whatever the frame: a small picture is never stopped. */
const WORK_FLOOR = 1 << 16;
/** Every block costs at least one bit of coded data, so no complete frame holds more blocks than this per byte. */
const BLOCKS_PER_BYTE = 8;
/** Restart markers followed, at two bytes each, are otherwise bounded only by the file. */
const MAX_RESTARTS = 1 << 20;

const SCAN_BASELINE = 0;
const SCAN_DC_FIRST = 1;
const SCAN_DC_REFINE = 2;
const SCAN_AC_FIRST = 3;
const SCAN_AC_REFINE = 4;

interface Decoding {
  b: Uint8Array;
  layout: FrameLayout;
  dc: (HuffmanDecoder | null)[];
  ac: (HuffmanDecoder | null)[];
  rec: EntropyRecord;
  /** A progressive frame's coefficients, by component. */
  coefs: Coefficients[];
  band: BandState;
}

interface ScanSpec {
  comps: FrameComponent[];
  /** The coefficients of each of `comps`, in a progressive frame. */
  coefs: Coefficients[];
  dcTab: HuffmanDecoder[];
  acTab: HuffmanDecoder[];
  kind: number;
  ss: number;
  se: number;
  al: number;
}

function emptyRecord(reason: string | null): EntropyRecord {
  return {
    decoded: false,
    reason,
    stopped: false,
    work: 0,
    workLimit: 0,
    progressive: false,
    scans: 0,
    blocks: 0,
    blocksDecoded: 0,
    restartInterval: 0,
    restarts: 0,
    issues: [],
    issueCount: 0,
    unusedBytes: 0,
    entropyBytes: 0,
    eoiOffset: -1,
    layout: null,
    quant: [null, null, null, null],
    acHist: new Int32Array(HIST_K * HIST_W),
  };
}

const SUPPORTED = new Set<number>([MARKER.SOF0, MARKER.SOF1, MARKER.SOF2]);

/**
 * Decodes the primary image of a scanned JPEG. Never throws; what cannot be decoded is said in
 * the record. With `keep`, every block's coefficients stay in the layout (for a small image that
 * is to be reconstructed, such as a thumbnail).
 */
export function decodeEntropy(b: Uint8Array, s: ScanRecord, keep = false): EntropyRecord {
  const sof = s.sof;
  if (!s.isJpeg || !sof) return emptyRecord(REASON_NO_FRAME);
  if (!SUPPORTED.has(sof.marker)) return emptyRecord(REASON_KIND);
  const progressive = sof.marker === MARKER.SOF2;
  const layout = frameLayout(sof, progressive, keep);
  if (!layout) return emptyRecord(REASON_SIZE);
  if (s.sosOffset < 0) return emptyRecord(REASON_NO_SCAN);
  const rec = emptyRecord(null);
  rec.decoded = true;
  rec.progressive = progressive;
  rec.layout = layout;
  const frameBlocks = layout.components.reduce((a, c) => a + c.bw * c.bh, 0);
  const perBlock = progressive ? WORK_PER_BLOCK : SEQUENTIAL_WORK_PER_BLOCK;
  rec.workLimit =
    WORK_FLOOR + perBlock * Math.min(frameBlocks, BLOCKS_PER_BYTE * (b.length - s.sosDataOffset));
  const d: Decoding = {
    b,
    layout,
    dc: [null, null, null, null],
    ac: [null, null, null, null],
    rec,
    coefs: progressive ? progressiveCoefficients(layout, HIST_K, keep) : [],
    band: { ss: 0, se: 0, al: 0, eobrun: 0 },
  };

  // the header segments up to the first scan, as the scanner listed them
  let at = -1;
  for (const seg of s.segments) {
    if (seg.marker === MARKER.SOS) {
      at = runScanSegment(d, seg);
      break;
    }
    tableSegment(d, seg);
  }
  walkAfterScan(d, at);
  rec.entropyBytes = (rec.eoiOffset >= 0 ? rec.eoiOffset : b.length) - s.sosDataOffset;
  if (progressive) progressiveStats(d, keep);
  return rec;
}

function stop(d: Decoding, reason: string): void {
  d.rec.stopped = true;
  d.rec.reason = reason;
}

/** The units a scan costs in full, whatever its data: `total` MCUs of `perMcu` blocks. */
function scanWork(sp: ScanSpec, blocks: number): number {
  return blocks * (BLOCK_WORK + (sp.kind === SCAN_AC_REFINE ? sp.se - sp.ss + 1 : 0));
}

/** Only the first issues are listed; `issueCount` counts them all. */
const MAX_ISSUES = 32;

function issue(d: Decoding, kind: EntropyIssueKind, offset: number, mcu = -1, bytes = 0): void {
  if (d.rec.issueCount++ < MAX_ISSUES) d.rec.issues.push({ kind, scan: d.rec.scans, offset, mcu, bytes });
}

/** DQT, DHT and DRI change the decoder's state; every other segment leaves it as it is. */
function tableSegment(d: Decoding, seg: SegmentRecord): void {
  const b = d.b;
  const end = seg.dataOffset + seg.dataLength;
  if (seg.marker === MARKER.DQT) {
    for (let p = seg.dataOffset; p < end;) {
      const wide = b[p] >> 4 !== 0;
      const id = b[p] & 15;
      const size = wide ? 128 : 64;
      if (p + 1 + size > end || id > 3) {
        issue(d, "badTable", seg.offset);
        return;
      }
      const q = new Uint16Array(64);
      for (let k = 0; k < 64; k++) q[k] = wide ? (b[p + 1 + 2 * k] << 8) | b[p + 2 + 2 * k] : b[p + 1 + k];
      d.rec.quant[id] = q;
      p += 1 + size;
    }
  } else if (seg.marker === MARKER.DHT) {
    for (let p = seg.dataOffset; p < end;) {
      if (p + 17 > end) {
        issue(d, "badTable", seg.offset);
        return;
      }
      const cls = b[p] >> 4;
      const id = b[p] & 15;
      const counts = b.subarray(p + 1, p + 17);
      let n = 0;
      for (let i = 0; i < 16; i++) n += counts[i];
      const dec =
        p + 17 + n <= end && cls <= 1 && id <= 3
          ? huffmanDecoder(counts, b.subarray(p + 17, p + 17 + n))
          : null;
      if (!dec) {
        issue(d, "badTable", seg.offset);
        return;
      }
      (cls === 0 ? d.dc : d.ac)[id] = dec;
      p += 17 + n;
    }
  } else if (seg.marker === MARKER.DRI && seg.dataLength >= 2) {
    d.rec.restartInterval = (b[seg.dataOffset] << 8) | b[seg.dataOffset + 1];
  }
}

/** Reads the scan header and decodes its data; returns where the next marker stands. */
function runScanSegment(d: Decoding, seg: SegmentRecord): number {
  const b = d.b;
  const rec = d.rec;
  rec.scans++;
  const dataStart = seg.dataOffset + seg.dataLength;
  const spec = scanSpec(d, seg);
  if (!spec) {
    issue(d, "badScan", seg.offset);
    return skipScan(d, dataStart, false);
  }
  const r = bitReader(b, dataStart, b.length);
  return decodeScan(d, spec, r);
}

function scanSpec(d: Decoding, seg: SegmentRecord): ScanSpec | null {
  const b = d.b;
  const p = seg.dataOffset;
  const ns = b[p];
  if (ns < 1 || ns > 4 || seg.dataLength < 1 + 2 * ns + 3) return null;
  const comps: FrameComponent[] = [];
  const coefs: Coefficients[] = [];
  const dcTab: HuffmanDecoder[] = [];
  const acTab: HuffmanDecoder[] = [];
  const ss = b[p + 1 + 2 * ns];
  const se = b[p + 2 + 2 * ns];
  const ah = b[p + 3 + 2 * ns] >> 4;
  const al = b[p + 3 + 2 * ns] & 15;
  const prog = d.rec.progressive;
  const kind = !prog
    ? SCAN_BASELINE
    : ss === 0
      ? ah === 0
        ? SCAN_DC_FIRST
        : SCAN_DC_REFINE
      : ah === 0
        ? SCAN_AC_FIRST
        : SCAN_AC_REFINE;
  if (prog && (ss > se || se > 63 || al > 13 || (ss === 0 && se !== 0) || (ss > 0 && ns !== 1))) return null;
  for (let i = 0; i < ns; i++) {
    const c = d.layout.components.find((x) => x.id === b[p + 1 + 2 * i]);
    if (!c || comps.includes(c)) return null;
    const td = b[p + 2 + 2 * i] >> 4;
    const ta = b[p + 2 + 2 * i] & 15;
    const dcT = td < 4 ? d.dc[td] : null;
    const acT = ta < 4 ? d.ac[ta] : null;
    const needDc = kind === SCAN_BASELINE || kind === SCAN_DC_FIRST;
    const needAc = kind === SCAN_BASELINE || kind === SCAN_AC_FIRST || kind === SCAN_AC_REFINE;
    if ((needDc && !dcT) || (needAc && !acT)) return null;
    comps.push(c);
    if (prog) coefs.push(d.coefs[d.layout.components.indexOf(c)]);
    dcTab.push(dcT as HuffmanDecoder);
    acTab.push(acT as HuffmanDecoder);
  }
  if (ns > 1 && comps.reduce((a, c) => a + c.h * c.v, 0) > 10) return null;
  return { comps, coefs, dcTab, acTab, kind, ss, se, al };
}

function decodeScan(d: Decoding, sp: ScanSpec, r: BitReader): number {
  const rec = d.rec;
  const L = d.layout;
  const single = sp.comps.length === 1;
  const c0 = sp.comps[0];
  const total = single ? c0.realBw * c0.realBh : L.mcuX * L.mcuY;
  const perMcu = single ? 1 : sp.comps.reduce((a, c) => a + c.h * c.v, 0);
  const work = scanWork(sp, total * perMcu);
  if (rec.work + work > rec.workLimit) {
    stop(d, REASON_BUDGET);
    return -1;
  }
  rec.work += work;
  rec.blocks += total * perMcu;
  for (const c of sp.comps) c.pred = 0;
  const band = d.band;
  band.ss = sp.ss;
  band.se = sp.se;
  band.al = sp.al;
  band.eobrun = 0;
  const ri = rec.restartInterval;
  const hist = sp.kind === SCAN_BASELINE && c0 === L.components[0] ? rec.acHist : null;
  let expectRst = 0;
  let m = 0;
  // the MCU's column and row (or the block's, in a single-component scan)
  const lineW = single ? c0.realBw : L.mcuX;
  let x = 0;
  let y = 0;
  for (; m < total; m++) {
    if (ri > 0 && m > 0 && m % ri === 0) {
      if (rec.restarts >= MAX_RESTARTS) {
        stop(d, REASON_RESTARTS);
        return -1;
      }
      if (!restart(d, r, expectRst, m)) break;
      expectRst = (expectRst + 1) & 7;
      for (const c of sp.comps) c.pred = 0;
      band.eobrun = 0;
    }
    if (sp.kind === SCAN_AC_FIRST && band.eobrun > 0) {
      // an EOB run leaves its blocks as they are: all of it up to the next restart is passed at once
      const end = ri > 0 ? Math.min(total, (Math.floor(m / ri) + 1) * ri) : total;
      const n = Math.min(band.eobrun, end - m);
      band.eobrun -= n;
      rec.blocksDecoded += n;
      m += n - 1;
      y = Math.floor((m + 1) / lineW);
      x = m + 1 - y * lineW;
      continue;
    }
    let err = OK;
    if (x === lineW) {
      x = 0;
      y++;
    }
    if (single) {
      err = block(band, sp, r, 0, y * c0.bw + x, hist);
    } else {
      for (let i = 0; i < sp.comps.length && err === OK; i++) {
        const c = sp.comps[i];
        for (let v = 0; v < c.v && err === OK; v++) {
          const by = y * c.v + v;
          const row = by * c.bw + x * c.h;
          for (let h = 0; h < c.h && err === OK; h++) {
            // the MCU's padding blocks are coded but hold no image: the histograms leave them out,
            // as a progressive frame's do
            const h0 = i === 0 && by < c.realBh && x * c.h + h < c.realBw ? hist : null;
            err = block(band, sp, r, i, row + h, h0);
          }
        }
      }
    }
    if (err !== OK) {
      issue(d, err === BAD_CODE ? "decodeError" : "coefficientOverflow", readAt(r), m);
      return skipScan(d, r.stop >= 0 ? r.stop : r.pos, true);
    }
    if (overran(r)) {
      issue(d, "prematureEnd", r.stop, m);
      break;
    }
    rec.blocksDecoded += perMcu;
    x++;
  }
  if (m < total) return r.stop >= 0 ? r.stop : skipScan(d, r.pos, true);
  // a cleanly finished scan leaves at most the padding bits of its last byte unread
  const held = heldBytes(r);
  let at = r.stop;
  let extra = held;
  if (at < 0) {
    at = nextMarker(d.b, r.pos);
    extra += at - r.pos;
  }
  if (extra > 0) {
    issue(d, "extraneousBytes", at, total, extra);
    rec.unusedBytes += extra;
  }
  return at;
}

/** At a restart boundary: the next marker must be the expected RSTn; reading resumes after it. */
function restart(d: Decoding, r: BitReader, expect: number, m: number): boolean {
  const b = d.b;
  let at = r.stop;
  let extra = heldBytes(r);
  if (at < 0) {
    at = nextMarker(b, r.pos);
    extra += at - r.pos;
  }
  if (extra > 0) {
    issue(d, "extraneousBytes", at, m, extra);
    d.rec.unusedBytes += extra;
  }
  const code = markerCode(b, at);
  if (code < MARKER.RST0 || code > MARKER.RST7) {
    issue(d, code === MARKER.EOI || code < 0 ? "prematureEnd" : "restartMissing", at, m);
    r.stop = at;
    return false;
  }
  if (code - MARKER.RST0 !== expect) issue(d, "restartOrder", at, m);
  d.rec.restarts++;
  let p = at + 1;
  while (p < b.length && b[p] === 0xff) p++;
  r.pos = p + 1;
  r.acc = 0;
  r.n = 0;
  r.fake = 0;
  r.stop = -1;
  return true;
}

/** The code of the marker whose first 0xFF is at p (fill bytes skipped), or −1 at the end. */
function markerCode(b: Uint8Array, p: number): number {
  let q = p + 1;
  while (q < b.length && b[q] === 0xff) q++;
  return p < b.length && q < b.length ? b[q] : -1;
}

/** First marker at or after p that is not a stuffed zero; the buffer's end when there is none. */
function nextMarker(b: Uint8Array, p: number): number {
  const last = b.length - 1;
  let q = b.indexOf(0xff, p);
  while (q >= 0 && q < last) {
    const c = b[q + 1];
    if (c !== 0 && c !== 0xff) return q;
    q = b.indexOf(0xff, q + (c === 0 ? 2 : 1));
  }
  return b.length;
}

/** Skips a scan's data (or its undecodable rest) up to the first marker that is not a restart. */
function skipScan(d: Decoding, from: number, counted: boolean): number {
  const b = d.b;
  let at = nextMarker(b, from);
  for (;;) {
    const code = markerCode(b, at);
    if (code < MARKER.RST0 || code > MARKER.RST7) break;
    at = nextMarker(b, at + 2);
  }
  if (counted) d.rec.unusedBytes += at - from;
  return at;
}

/** After a scan: table segments, further scans, stray markers and bytes, up to the EOI. */
function walkAfterScan(d: Decoding, from: number): void {
  let at = from;
  const b = d.b;
  // a run of junk between two sound structures is one issue, however many stray markers it holds
  let junkAt = -1;
  let junk = 0;
  const addJunk = (from: number, to: number) => {
    if (junkAt < 0) junkAt = from;
    junk += to - from;
    d.rec.unusedBytes += to - from;
  };
  const flush = () => {
    if (junkAt >= 0) issue(d, "extraneousBytes", junkAt, -1, junk);
    junkAt = -1;
    junk = 0;
  };
  while (at >= 0) {
    if (at >= b.length) {
      flush();
      issue(d, "noEoi", b.length);
      return;
    }
    if (b[at] !== 0xff) {
      const next = nextMarker(b, at);
      addJunk(at, next);
      at = next;
      continue;
    }
    const seg = readMarker(b, at);
    const code = seg ? seg.marker : -1;
    if (!seg || (code >= MARKER.RST0 && code <= MARKER.RST7) || code === MARKER.SOI || isFrame(code)) {
      const next = seg ? segmentEnd(seg) : nextMarker(b, at + 1);
      addJunk(at, next);
      at = next;
      continue;
    }
    flush();
    if (code === MARKER.EOI) {
      d.rec.eoiOffset = at;
      return;
    }
    if (code === MARKER.SOS) at = runScanSegment(d, seg);
    else {
      tableSegment(d, seg);
      at = segmentEnd(seg);
    }
  }
}

function isFrame(code: number): boolean {
  return (
    code >= MARKER.SOF0 &&
    code <= MARKER.SOF15 &&
    code !== MARKER.DHT &&
    code !== MARKER.JPG &&
    code !== MARKER.DAC
  );
}

function block(
  band: BandState,
  sp: ScanSpec,
  r: BitReader,
  ci: number,
  bi: number,
  hist: Int32Array | null,
): number {
  switch (sp.kind) {
    case SCAN_BASELINE:
      return baselineBlock(r, sp.dcTab[ci], sp.acTab[ci], sp.comps[ci], bi, hist);
    case SCAN_DC_FIRST:
      return dcFirst(r, sp.dcTab[ci], sp.comps[ci], bi, sp.al);
    case SCAN_DC_REFINE:
      return dcRefine(r, sp.comps[ci], bi, sp.al);
    case SCAN_AC_FIRST:
      return acFirst(r, sp.acTab[ci], sp.coefs[ci], bi, band);
    default:
      return acRefine(r, sp.acTab[ci], sp.coefs[ci], bi, band);
  }
}

function baselineBlock(
  r: BitReader,
  dcT: HuffmanDecoder,
  acT: HuffmanDecoder,
  c: FrameComponent,
  bi: number,
  hist: Int32Array | null,
): number {
  const err = predictDc(r, dcT, c);
  if (err !== OK) return err;
  c.dc[bi] = c.pred;
  const coef = c.coef;
  if (coef !== null) coef[bi * 64] = c.pred;
  for (let k = 1; k < 64;) {
    const e = decodeCoef(r, acT);
    const rs = e !== 0 ? (e >> 8) & 0xff : decodeSymbol(r, acT);
    if (rs < 0) return BAD_CODE;
    const s = rs & 15;
    if (s === 0) {
      if (rs !== 0xf0) break;
      k += 16;
      continue;
    }
    k += rs >> 4;
    if (k > 63) return OVERFLOW;
    const v = e !== 0 ? e >> 16 : receive(r, s);
    if (hist !== null && k <= HIST_K && v >= -HIST_R && v <= HIST_R) hist[(k - 1) * HIST_W + v + HIST_R]++;
    if (coef !== null) coef[bi * 64 + k] = v;
    k++;
  }
  return OK;
}

/** For a progressive frame, the luminance histograms over the blocks that hold image data. */
function progressiveStats(d: Decoding, keep: boolean): void {
  const comps = d.layout.components;
  if (keep)
    for (const c of comps) {
      const coef = c.coef as Int16Array;
      for (let bi = 0; bi < c.bw * c.bh; bi++) coef[bi * 64] = c.dc[bi];
    }
  // a frame of which no block was decoded in full keeps zero DC planes and counts nothing
  if (d.rec.blocksDecoded === 0) {
    for (const c of comps) c.dc.fill(0);
    return;
  }
  const hist = d.rec.acHist;
  const y = comps[0];
  const { nz, vals, stride } = d.coefs[0];
  // only the positions the block's mask says are non-zero
  const low = (2 << HIST_K) - 2;
  for (let by = 0; by < y.realBh; by++)
    for (let bx = 0; bx < y.realBw; bx++) {
      const bi = by * y.bw + bx;
      for (let m = nz[2 * bi] & low; m !== 0; m &= m - 1) {
        const k = 31 - Math.clz32(m & -m);
        const v = vals[bi * stride + k];
        if (v >= -HIST_R && v <= HIST_R) hist[(k - 1) * HIST_W + v + HIST_R]++;
      }
    }
}
