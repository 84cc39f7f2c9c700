// Traces a metadata writer leaves when it rebuilds the EXIF block of a camera file: the block in a
// fresh serialisation, the directories it does not carry over, the maker-note preview it drops.
import { num } from "../format";
import type { LayoutReading } from "./layout";
import { FAMILY_NAME, type MakerNoteView } from "./makernote";
import type { MakerPreview } from "./preview";
import { signal, type SignalRecord } from "./signal";

export interface RewriteReading {
  layout: LayoutReading | null;
  note: MakerNoteView | null;
  preview: MakerPreview | null;
  interop: boolean;
  /** The Make names a maker of dedicated cameras only (see `cameraOnlyMaker`). */
  cameraOnly: boolean;
}

/**
 * Makers whose maker notes come from dedicated camera firmware alone, which fills a template, as
 * their Make reads in camera files. Makers that also built phones under the same name (Sony,
 * Samsung, Sanyo, Kyocera, Sharp, Leica, …), whose camera software may write the fresh layout
 * natively, are left out on purpose.
 */
const CAMERA_ONLY_MAKERS =
  /^(canon|nikon|fujifilm|olympus|om digital|panasonic|pentax|asahi|ricoh|minolta|konica minolta|eastman kodak|casio computer|sigma|hasselblad|reconyx)\b/i;

export function cameraOnlyMaker(make: unknown): boolean {
  return typeof make === "string" && CAMERA_ONLY_MAKERS.test(make.replace(/\0/g, "").trim());
}

export function rewriteSignals(r: RewriteReading): SignalRecord[] {
  const out: SignalRecord[] = [];
  const serialised = r.layout?.serialised === true;
  // Firmware writes a preview's start and length because it wrote the preview; a start with no
  // bytes behind it is what a writer leaves that copied the note's fields but not the image
  // they point to. With the block freshly serialised as well, no camera wrote the file.
  if (r.preview && r.preview.length === 0 && r.preview.start > 0)
    out.push(
      signal(
        "MAKERNOTE_PREVIEW_EMPTY",
        serialised ? "strong" : "moderate",
        `${r.note ? FAMILY_NAME[r.note.family] : ""} 制造商注释指向位置 ${num(r.preview.start)} 的预览图，长度却是 0${
          serialised ? "，且 EXIF 结构是重新写出的排布" : ""
        }`,
        {
          family: r.note ? FAMILY_NAME[r.note.family] : "",
          previewStart: r.preview.start,
          previewLength: 0,
          serialised: serialised ? 1 : 0,
        },
      ),
    );
  if (!r.layout || !serialised) return out;
  const figures = { parts: r.layout.parts, makerNote: r.note ? 1 : 0, interop: r.interop ? 1 : 0 };
  // A maker note says camera firmware wrote the file, and camera firmware that files its photos
  // for printing and exchange writes the Interop directory; a rebuilt block without it, beside a
  // maker note, is a copy that dropped it. Phones write this layout natively, and the ones we
  // know keep the directory or write no maker note; one that did neither would be held here,
  // which is why this stays moderate.
  if (r.note && !r.interop)
    out.push(
      signal(
        "EXIF_REBUILT",
        "moderate",
        `EXIF 结构是重新写出的排布，有制造商注释却没有互操作目录（共 ${num(r.layout.parts)} 个部分）`,
        figures,
      ),
    );
  else {
    // beside the maker note of a maker that builds only cameras, the layout is a writer's, not
    // the firmware's: moderate, as firmware we have not seen could still lay its block out so
    const camera = r.note !== null && r.cameraOnly;
    out.push(
      signal(
        "EXIF_SERIALISED",
        camera ? "moderate" : "weak",
        `EXIF 结构是逐项重新写出的规整排布（共 ${num(r.layout.parts)} 个部分，无空隙、无填充）${
          camera ? "，而这个品牌的相机固件按模板写 EXIF，不会这样排布" : ""
        }`,
        { ...figures, cameraOnly: camera ? 1 : 0 },
      ),
    );
  }
  return out;
}
