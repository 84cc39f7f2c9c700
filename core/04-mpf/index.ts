// The `mpf` namespace: the Multi-Picture Format reader and verifier, and the JPEG walker.
export {
  ENTRY_SIZE,
  TAG_VERSION,
  TAG_IMAGE_COUNT,
  TAG_MP_ENTRY,
  TAG_UNIQUE_ID,
  TAG_TOTAL_FRAMES,
  TYPE_CODE_PRIMARY,
} from "./types";
export type { ChildJpeg, MpEntry, MpfRecord, MpfSegment, MpfTag, VerifyCode, VerifyRecord } from "./types";
export { parse } from "./parse";
export { verify } from "./verify";
export { jpegLength, findSoiNear, findChildJpeg, walkMemo, type WalkMemo } from "./walk";
export { repairAlignment, shiftBy } from "./repair";
export type { AlignmentResult } from "./repair";
