// The frame as the entropy decoder lays it out: components, their block grids and the MCU grid.
import type { SofRecord } from "../02-jpeg";

export interface FrameComponent {
  id: number;
  h: number;
  v: number;
  tq: number;
  /** Blocks per line and per column that hold image data. */
  realBw: number;
  realBh: number;
  /** Blocks per line and per column of the MCU-padded grid (the storage layout). */
  bw: number;
  bh: number;
  /** Quantised DC coefficient of every block, row by row over the padded grid. */
  dc: Int16Array;
  /** All 64 coefficients of every block in zig-zag order, when asked to be kept. */
  coef: Int16Array | null;
  /** DC prediction while a scan runs. */
  pred: number;
}

export interface FrameLayout {
  width: number;
  height: number;
  hmax: number;
  vmax: number;
  mcuX: number;
  mcuY: number;
  components: FrameComponent[];
}

/** Beyond these the layer declines to decode rather than allocate without bound. */
const MAX_BLOCKS = 1 << 24;
const MAX_PROGRESSIVE_BLOCKS = 1_500_000;
/** Kept coefficients are for small pictures that are reconstructed in full (EXIF thumbnails are a few thousand blocks). */
const MAX_KEPT_BLOCKS = 1 << 14;

/** Null when the frame has no usable size or sampling, or is too large to decode here. */
export function frameLayout(sof: SofRecord, progressive: boolean, keep = false): FrameLayout | null {
  const comps = sof.sampling;
  if (sof.width === 0 || sof.height === 0 || comps.length === 0 || comps.length !== sof.components)
    return null;
  if (comps.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4)) return null;
  const single = comps.length === 1;
  const hmax = single ? 1 : Math.max(...comps.map((c) => c.h));
  const vmax = single ? 1 : Math.max(...comps.map((c) => c.v));
  const mcuX = Math.ceil(sof.width / (8 * hmax));
  const mcuY = Math.ceil(sof.height / (8 * vmax));
  let total = 0;
  const grid = comps.map((c) => {
    const h = single ? 1 : c.h;
    const v = single ? 1 : c.v;
    const realBw = Math.ceil(Math.ceil((sof.width * h) / hmax) / 8);
    const realBh = Math.ceil(Math.ceil((sof.height * v) / vmax) / 8);
    const bw = single ? realBw : mcuX * h;
    const bh = single ? realBh : mcuY * v;
    total += bw * bh;
    return { c, h, v, realBw, realBh, bw, bh };
  });
  if (total > (keep ? MAX_KEPT_BLOCKS : progressive ? MAX_PROGRESSIVE_BLOCKS : MAX_BLOCKS)) return null;
  const components = grid.map(({ c, h, v, realBw, realBh, bw, bh }) => ({
    id: c.id,
    h,
    v,
    tq: c.tq,
    realBw,
    realBh,
    bw,
    bh,
    dc: new Int16Array(bw * bh),
    coef: keep ? new Int16Array(bw * bh * 64) : null,
    pred: 0,
  }));
  return { width: sof.width, height: sof.height, hmax, vmax, mcuX, mcuY, components };
}
