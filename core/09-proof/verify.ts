// Checking a proof offline: against its own fingerprint, and against a photo at hand.
import { sha256, sha256Text } from "../08-sha256";
import { canonical } from "./canonical";
import { FORMAT } from "./document";

export type SelfCheck = { ok: true; proof: Record<string, unknown> } | { ok: false; reason: string };

export interface Comparison {
  match: boolean;
  message: string;
}

export const NOT_AN_OBJECT = "不是有效的 JSON 对象";
export const NO_IMAGE_DIGEST = "证明缺少图像指纹";
export const NO_REPORT = "证明缺少判定结果";
export const TAMPERED = "证明内容与其自身指纹不符 —— 文件已被改动或损坏";
export const PHOTO_MATCHES = "当前图片与证明记录的图像指纹完全一致";

/** A member's value as JSON text for a message; "undefined" when it is missing. */
function jsonText(v: unknown): string {
  if (v === undefined) return "undefined";
  return v !== null && typeof v === "object" ? canonical(v) : JSON.stringify(v);
}

export function selfCheck(doc: unknown): SelfCheck {
  if (doc === null || typeof doc !== "object") return { ok: false, reason: NOT_AN_OBJECT };
  const d = doc as Record<string, unknown>;
  if (d.format !== FORMAT)
    return { ok: false, reason: `不是Pevrin可信度证明（format=${jsonText(d.format)}）` };
  const image = d.image as Record<string, unknown> | null | undefined;
  if (!image || typeof image !== "object" || typeof image.sha256 !== "string" || !image.sha256) {
    return { ok: false, reason: NO_IMAGE_DIGEST };
  }
  if (d.report === undefined || d.report === null) return { ok: false, reason: NO_REPORT };
  if (sha256Text(canonical(d)) !== d.proofId) return { ok: false, reason: TAMPERED };
  return { ok: true, proof: d };
}

/** Whether the photo's bytes are the very file the proof was issued for. */
export function compare(doc: unknown, bytes: Uint8Array): Comparison {
  const current = sha256(bytes);
  const image = (doc as { image?: { sha256?: unknown } } | null)?.image;
  const recorded = typeof image?.sha256 === "string" ? image.sha256 : "";
  if (current === recorded) return { match: true, message: PHOTO_MATCHES };
  return {
    match: false,
    message: `当前图片的指纹与证明记录不符（当前 ${current.slice(0, 16)}… / 证明 ${recorded.slice(0, 16)}…）：这份证明不是针对当前这张图出具的，结论不能套用`,
  };
}
