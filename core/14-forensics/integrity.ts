// Scan integrity: what the entropy decoder met that a clean encoder never writes.
import { num } from "../format";
import type { EntropyIssue, EntropyRecord } from "./entropy";
import { round, signal, type SignalRecord } from "./signal";

/** Issues that leave blocks of the image undecodable or misplaced. */
const BREAKING = new Set([
  "decodeError",
  "coefficientOverflow",
  "prematureEnd",
  "restartOrder",
  "restartMissing",
  "badScan",
  "badTable",
]);

/** Unused bytes from this share of the coded data on are more than a stray byte or two. */
const UNUSED_STRONG_SHARE = 0.01;

/**
 * A kind added to `BREAKING` needs its own case here, because the default words whatever it gets
 * as unused bytes. `noEoi` alone gives no offset, since its text speaks of the end of the file.
 */
function issueText(i: EntropyIssue): string {
  const at = num(i.offset);
  switch (i.kind) {
    case "decodeError":
      return `偏移 ${at} 处出现无法解码的赫夫曼码（第 ${num(i.scan)} 个扫描，第 ${num(i.mcu)} 个 MCU）`;
    case "coefficientOverflow":
      return `偏移 ${at} 处的系数位置超出 8×8 块（第 ${num(i.scan)} 个扫描，第 ${num(i.mcu)} 个 MCU）`;
    case "prematureEnd":
      return `扫描数据在偏移 ${at} 处提前结束（第 ${num(i.scan)} 个扫描，第 ${num(i.mcu)} 个 MCU）`;
    case "restartOrder":
      return `偏移 ${at} 处的重启标记顺序错乱`;
    case "restartMissing":
      return `偏移 ${at} 处应为重启标记，实际是别的标记`;
    case "badScan":
      return `偏移 ${at} 处的扫描头无法使用（分量、赫夫曼表或频段不合法）`;
    case "badTable":
      return `偏移 ${at} 处的赫夫曼表或量化表无法使用`;
    case "noEoi":
      return "熵编码数据一直延续到文件末尾，没有 EOI 结束标记";
    default:
      return `偏移 ${at} 起有 ${num(i.bytes)} 字节扫描用不到的数据`;
  }
}

export function integritySignals(rec: EntropyRecord): SignalRecord[] {
  // With nothing decoded, the counts below say nothing about the scan, so no signal is raised.
  if (!rec.decoded) return [];
  const out: SignalRecord[] = [];
  // Zero blocks count as fully decoded, which keeps 0/0 from putting NaN into the figures.
  const decodedShare = rec.blocks > 0 ? rec.blocksDecoded / rec.blocks : 1;
  const figures = {
    blocks: rec.blocks,
    blocksDecoded: rec.blocksDecoded,
    decodedPercent: round(decodedShare * 100, 1),
    unusedBytes: rec.unusedBytes,
    issues: rec.issueCount,
  };
  // However many breaking issues there are, the first in the list supplies the text, kind and
  // offset of a single signal; `figures.issues` carries the total.
  const breaking = rec.issues.find((i) => BREAKING.has(i.kind));
  const noEoi = rec.issues.find((i) => i.kind === "noEoi");
  if (breaking) {
    // With 900 of 1200 blocks decoded and no budget stop, the tail reads 900/1200 and 75%.
    const tail =
      // blocks left by a budget stop are not the issue's doing
      rec.blocksDecoded < rec.blocks && !rec.stopped
        ? `；只解码出 ${num(rec.blocksDecoded)}/${num(rec.blocks)} 个块（${num(figures.decodedPercent)}%）`
        : "";
    out.push(
      signal("SCAN_CORRUPT", "strong", issueText(breaking) + tail, {
        ...figures,
        firstOffset: breaking.offset,
        kind: breaking.kind,
      }),
    );
  } else if (noEoi) {
    // A missing end marker counts only when nothing breaking was found, and then as moderate.
    out.push(signal("SCAN_CORRUPT", "moderate", issueText(noEoi), { ...figures, kind: noEoi.kind }));
  }
  // Bytes left over after a breaking issue may be a result of that failure, so they are not
  // reported as separate evidence. `noEoi` does not block this, so both signals can appear
  // together.
  if (!breaking && rec.unusedBytes > 0) {
    // 50 unused bytes in 10,000 give 0.005, moderate; 100 give 0.01, which already counts as
    // strong. With no coded bytes to divide by, the share is taken as 1.
    const share = rec.entropyBytes > 0 ? rec.unusedBytes / rec.entropyBytes : 1;
    const first = rec.issues.find((i) => i.kind === "extraneousBytes" || i.kind === "strayMarker");
    const strength = share >= UNUSED_STRONG_SHARE ? "strong" : "moderate";
    const where = first ? `，最早在偏移 ${num(first.offset)}` : "";
    out.push(
      signal(
        "SCAN_UNUSED_DATA",
        strength,
        `扫描数据中有 ${num(rec.unusedBytes)} 字节解码用不到（占编码数据 ${num(round(share * 100, 2))}%${where}）`,
        {
          ...figures,
          unusedPercent: round(share * 100, 2),
        },
      ),
    );
  }
  return out;
}
