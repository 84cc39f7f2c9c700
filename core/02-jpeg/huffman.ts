// Huffman table statistics: class, id and the 16 code-length counts of every table.
import { MARKER } from "../01-byte";
import type { ScanRecord } from "./records";
import { allSegments } from "./queries";
import { scan } from "./scanner";

export interface HuffmanTable {
  /** 0 for DC, 1 for AC, as stored. */
  cls: number;
  id: number;
  counts: number[];
  /** Sum of the counts. */
  symbols: number;
}

export interface HuffmanResult {
  count: number;
  tables: HuffmanTable[];
}

/** A table whose symbols run past its segment is dropped without an issue. */
export function parseHuffmanStats(b: Uint8Array, s: ScanRecord = scan(b)): HuffmanResult {
  const tables: HuffmanTable[] = [];
  for (const seg of allSegments(s)) {
    if (seg.marker !== MARKER.DHT) continue;
    const end = seg.dataOffset + seg.dataLength;
    let p = seg.dataOffset;
    while (p + 17 <= end) {
      const counts = Array.from(b.subarray(p + 1, p + 17));
      const symbols = counts.reduce((a, c) => a + c, 0);
      if (p + 17 + symbols > end) break;
      tables.push({ cls: b[p] >> 4, id: b[p] & 0x0f, counts, symbols });
      p += 17 + symbols;
    }
  }
  return { count: tables.length, tables };
}
