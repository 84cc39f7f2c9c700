// Modern containers: the XMP container directory of a gain-map (Ultra HDR) file against the MP
// index, item by item, and the presence of the gain map itself. A consistent file is recorded,
// not accused.
import { latin1 } from "../01-byte";
import { isXmp, type ScanRecord } from "../02-jpeg";
import type { MpfReading } from "../07-credit/context";
import { num } from "../format";
import { signal, type SignalRecord } from "./signal";

interface DirectoryItem {
  semantic: string;
  length: number | null;
}

/** The items of the first XMP container directory, in order; empty when there is none. */
function directory(b: Uint8Array, s: ScanRecord): DirectoryItem[] {
  for (const seg of s.segments) {
    if (!isXmp(s, b, seg)) continue;
    const text = latin1(b, seg.dataOffset, Math.min(seg.dataLength, 65536));
    const start = text.indexOf("Container:Directory");
    if (start < 0) continue;
    const end = text.indexOf("/Container:Directory", start);
    const body = text.slice(start, end < 0 ? undefined : end);
    const items: DirectoryItem[] = [];
    for (const m of body.matchAll(/<Container:Item\b([^>]*)>/g)) {
      const attr = (name: string) => new RegExp(`Item:${name}\\s*=\\s*"([^"]*)"`).exec(m[1])?.[1];
      const len = attr("Length");
      items.push({
        semantic: attr("Semantic") ?? "",
        length: len !== undefined && /^\d+$/.test(len) ? Number(len) : null,
      });
    }
    return items;
  }
  return [];
}

export function containerSignals(b: Uint8Array, s: ScanRecord, mpf: MpfReading | null): SignalRecord[] {
  const items = directory(b, s);
  if (items.length < 2) return [];
  const entries = mpf && mpf.record.valid ? mpf.record.entries : null;
  const problems: string[] = [];
  if (!entries) {
    const declared = items.slice(1).reduce((a, i) => a + (i.length ?? 0), 0);
    if (declared !== s.trailingLength)
      problems.push(
        `没有 MP 索引，主图之后有 ${num(s.trailingLength)} 字节，目录声明的附属图共 ${num(declared)} 字节`,
      );
  } else {
    if (entries.length !== items.length)
      problems.push(`目录列出 ${num(items.length)} 项，MP 索引有 ${num(entries.length)} 项`);
    // the primary's declared size is the MPF check's business; here the further items must exist
    const verified = mpf?.entries ?? [];
    items.forEach((item, i) => {
      const e = entries[i];
      if (i > 0 && verified[i] && !verified[i].ok)
        problems.push(
          `第 ${num(i + 1)} 项（${item.semantic || "未命名"}）在文件中找不到：${verified[i].note}`,
        );
      if (i > 0 && e && item.length !== null && item.length !== e.size)
        problems.push(
          `第 ${num(i + 1)} 项（${item.semantic || "未命名"}）目录长度 ${num(item.length)}，MP 索引长度 ${num(e.size)}`,
        );
    });
  }
  const figures = {
    items: items.length,
    mpEntries: entries ? entries.length : 0,
    trailingBytes: s.trailingLength,
  };
  if (problems.length > 0)
    return [
      signal("CONTAINER_MISMATCH", "strong", `增益图容器与 MP 索引不一致：${problems.join("；")}`, figures),
    ];
  const gain = items.find((i) => /gainmap/i.test(i.semantic));
  return gain
    ? [
        signal(
          "GAINMAP_PRESENT",
          "weak",
          `文件带有增益图（${num(gain.length ?? 0)} 字节），容器目录与 MP 索引一致`,
          {
            ...figures,
            gainMapBytes: gain.length ?? 0,
          },
        ),
      ]
    : [];
}
