// The frame's last block column and row against the image beside them. A lossless rotation, flip
// or transposition moves whole MCUs; along a side that is not a multiple of the MCU the tool cannot
// move the partial MCUs and leaves them where they were, so the last blocks hold a strip of the
// picture from elsewhere (after a flip, the strip that belongs beside the opposite side). An
// encoder's own edge blocks continue the image (their padding is made from the edge pixels), so
// along a long edge their DC values follow the blocks beside them about as closely as neighbouring
// blocks inside the image follow each other, and closer than anything across the frame.
import { num } from "../format";
import { decodedInFull, type EntropyRecord } from "./entropy";
import type { FrameComponent, FrameLayout } from "./frame";
import { correlation } from "./grey";
import { round, signal, type SignalRecord } from "./signal";

/** Shorter edges give too few blocks for a correlation to mean anything. */
const MIN_BLOCKS = 64;
/** The image must be this coherent from one block line to the next just inside the edge… */
const INNER_LEAST = 0.8;
/** …for an edge line that follows its neighbour less than this, and by this much less than the
 * lines inside do, to be foreign. Encoders' own edges, over the corpus and fresh encodes of it at
 * sizes that leave partial MCUs, stay above 0.65 and within 0.25 of the inside. */
const EDGE_MOST = 0.5;
const LEAST_DROP = 0.4;
/** An edge line that follows the frame's first line this well, and by this much better than its
 * neighbour, belongs beside the opposite side. Encoders' own edges follow their neighbour better. */
const OPPOSITE_LEAST = 0.8;
const OPPOSITE_MARGIN = 0.25;

interface EdgeReading {
  edge: "right" | "bottom";
  blocks: number;
  edgeCorrelation: number;
  innerCorrelation: number;
  /** The edge line against the frame's first line on the other side. */
  oppositeCorrelation: number;
}

/** The DC values of block line `k`: a column for the right edge, a row for the bottom. */
function blockLine(y: FrameComponent, right: boolean, k: number): Int16Array {
  if (!right) return y.dc.subarray(k * y.bw, k * y.bw + y.realBw);
  const out = new Int16Array(y.realBh);
  for (let i = 0; i < out.length; i++) out[i] = y.dc[i * y.bw + k];
  return out;
}

const flat = (a: Int16Array) => a.every((v) => v === a[0]);

/** The block line at `first` (the partial MCUs' first) against its neighbour, and the pair inside. */
function readEdge(y: FrameComponent, edge: "right" | "bottom", first: number): EdgeReading | null {
  const right = edge === "right";
  const n = right ? y.realBh : y.realBw;
  if (n < MIN_BLOCKS || first < 2) return null;
  const [strip, beside, inside, opposite] = [first, first - 1, first - 2, 0].map((k) =>
    blockLine(y, right, k),
  );
  // a flat line (a border of one colour) follows nothing and says nothing; a flat opposite side
  // correlates with nothing, which leaves that comparison out
  if ([strip, beside, inside].some(flat)) return null;
  return {
    edge,
    blocks: n,
    edgeCorrelation: correlation(strip, beside),
    innerCorrelation: correlation(beside, inside),
    oppositeCorrelation: correlation(strip, opposite),
  };
}

/** Foreign to the image beside it, or at home beside the opposite side; else null. */
function foreign(r: EdgeReading): "foreign" | "opposite" | null {
  const { edgeCorrelation: e, innerCorrelation: inner, oppositeCorrelation: opposite } = r;
  if (inner >= INNER_LEAST && e < EDGE_MOST && inner - e >= LEAST_DROP) return "foreign";
  if (opposite >= OPPOSITE_LEAST && opposite - e >= OPPOSITE_MARGIN) return "opposite";
  return null;
}

/**
 * The sides of the frame that end in a partial MCU, each with the index (in luminance blocks) of
 * the first block line of that partial MCU.
 */
export function partialSides(L: FrameLayout): ["right" | "bottom", number][] {
  const y = L.components[0];
  // a single-component frame's MCU is one block
  const single = L.components.length === 1;
  const mcuW = 8 * (single ? 1 : L.hmax);
  const mcuH = 8 * (single ? 1 : L.vmax);
  const sides: ["right" | "bottom", number][] = [];
  if (L.width % mcuW !== 0) sides.push(["right", Math.floor(L.width / mcuW) * (single ? 1 : y.h)]);
  if (L.height % mcuH !== 0) sides.push(["bottom", Math.floor(L.height / mcuH) * (single ? 1 : y.v)]);
  return sides;
}

export function edgeSignals(rec: EntropyRecord): SignalRecord[] {
  const L = rec.layout;
  if (!L || !decodedInFull(rec)) return [];
  const y = L.components[0];
  const sides = partialSides(L);
  for (const [side, first] of sides) {
    const r = readEdge(y, side, first);
    const how = r && foreign(r);
    if (!r || !how) continue;
    const line = side === "right" ? "列" : "行";
    const c = (v: number) => num(round(v, 2));
    const found =
      how === "foreign"
        ? `与相邻的块不相关（相关系数 ${c(r.edgeCorrelation)}，画面内部相邻两${line}为 ${c(r.innerCorrelation)}）`
        : `与相邻的块对不上（相关系数 ${c(r.edgeCorrelation)}），却与画面另一侧边缘的那一${line}吻合（${c(r.oppositeCorrelation)}）`;
    return [
      signal(
        "EDGE_UNTRANSFORMED",
        "strong",
        `画面${side === "right" ? "右" : "下"}边不满一个编码单元的那一${line} ${num(r.blocks)} 个块${found}：这是无损旋转或翻转留下的未变换边缘`,
        {
          edge: side,
          blocks: r.blocks,
          edgeCorrelation: round(r.edgeCorrelation, 3),
          innerCorrelation: round(r.innerCorrelation, 3),
          oppositeCorrelation: round(r.oppositeCorrelation, 3),
        },
      ),
    ];
  }
  return [];
}
