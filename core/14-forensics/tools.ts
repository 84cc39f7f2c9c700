// Tools named in the metadata: those that re-encode pixels (editors, raw converters, retouching
// apps) kept apart from those that only rewrite metadata (import, transfer, tagging and gallery
// tools), so the verdict can tell "metadata rewritten" from "pixels re-encoded".
import { classifyXmp, isXmp, type ScanRecord } from "../02-jpeg";
import { latin1 } from "../01-byte";
import { get, TAG, type ExifParse } from "../03-tiff";
import { signal, type SignalRecord } from "./signal";

const REENCODERS =
  /photoshop|lightroom|camera raw|gimp|affinity|capture one|acdsee|pixelmator|darktable|rawtherapee|luminar|dxo|topaz|snapseed|meitu|美图|picsart|facetune|vsco|polarr|paint\.net|paintshop|imagemagick|graphicsmagick|photo editor|photoscape|fotor|光影魔术手|silkypix|on1 photo/i;
const REWRITERS =
  /exiftool|exiv2|nikon transfer|viewnx|pmb|picasa|photo gallery|digikam|geosetter|photo mechanic|bridge|shotwell|f-spot|xnview|iphoto|image capture|jhead|exifer|photos? importer|memories|immich/i;

interface Named {
  where: string;
  tool: string;
}

function named(exif: ExifParse, b: Uint8Array, s: ScanRecord): Named[] {
  const out: Named[] = [];
  const sw = exif.ok ? get(exif.ifd0, TAG.Software) : undefined;
  if (typeof sw === "string" && sw.trim())
    out.push({ where: "Software", tool: sw.replace(/\0/g, "").trim() });
  for (const seg of s.segments) {
    if (!isXmp(s, b, seg)) continue;
    const text = latin1(b, seg.dataOffset, Math.min(seg.dataLength, 65536));
    const c = classifyXmp(text);
    if (c.tool) out.push({ where: "XMP CreatorTool", tool: c.tool });
    // the library that wrote the packet: a metadata tool names itself here even when it sets no other field
    const kit = /x:xmptk\s*=\s*(["'])([^"']{1,160})\1/.exec(text);
    if (kit) out.push({ where: "XMP 工具包", tool: kit[2].trim() });
    for (const m of text.matchAll(/stEvt:softwareAgent\s*(?:=\s*"|>)([^"<]{1,160})/g))
      out.push({ where: "XMP 编辑历史", tool: m[1].trim() });
  }
  return out;
}

export function toolSignals(exif: ExifParse, b: Uint8Array, s: ScanRecord): SignalRecord[] {
  const all = named(exif, b, s);
  const editor = all.find((n) => REENCODERS.test(n.tool));
  if (editor)
    return [
      signal("EDITOR_NAMED", "strong", `${editor.where} 记录了会重新编码像素的软件：${editor.tool}`, {
        where: editor.where,
        tool: editor.tool,
      }),
    ];
  const rewriter = all.find((n) => REWRITERS.test(n.tool));
  if (rewriter)
    return [
      signal("METADATA_REWRITER", "moderate", `${rewriter.where} 记录了改写元数据的工具：${rewriter.tool}`, {
        where: rewriter.where,
        tool: rewriter.tool,
      }),
    ];
  return [];
}
