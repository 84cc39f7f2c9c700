// The device inference: which camera the file says it came from. It never judges originality;
// the certificate service's verdict rewrites that later, in a copy.
import type { MetaRecord } from "./context";
import { addFinding, type CheckRecord } from "./record";
import { blank, clean } from "./values";

export interface DeviceRecord {
  make: string;
  model: string;
  label: string;
  confidence: "high" | "medium" | "low";
  originalLikely: boolean;
  recovered?: true;
  reason: string;
}

/** The device record, or none; may append one finding to the container check. */
export function inferDevice(meta: MetaRecord, container: CheckRecord): DeviceRecord | null {
  const recovered = meta.makerNoteRecovered;
  if (blank(meta.make) && recovered)
    return {
      make: recovered.make,
      model: recovered.model,
      label: recovered.model,
      confidence: "medium",
      originalLikely: false,
      recovered: true,
      reason: "厂商/机型标签已被抹去，机型从厂商注释恢复",
    };
  if (typeof meta.make !== "string" || meta.make.length === 0) return null;
  const make = clean(meta.make);
  const model = typeof meta.model === "string" ? clean(meta.model) : "";
  const shown =
    make && model.toLowerCase().startsWith(make.toLowerCase()) ? model.slice(make.length).trim() : model;
  const label = shown ? `${make} ${shown}` : make;
  addFinding(container, "CONTAINER_DEVICE_RECORDED", "info", `文件记录了机型 ${label}（未判定是否原图）`);
  return {
    make,
    model,
    label,
    confidence: meta.hasMakerNote ? "medium" : "low",
    originalLikely: false,
    reason: "未判定是否原图",
  };
}
