// XMP packets: reading one property and deciding whether the packet shows an editing tool.
import { CAMERA_TOOL_RE, KNOWN_EDITOR_RE } from "./editors";

export interface XmpClassification {
  edited: boolean;
  hint: string;
  tool: string | null;
}

/** Longest property value that is read at all; a longer one does not match. */
const VALUE_MAX = 160;

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const NAMED: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** A character XML allows in text. */
function xmlChar(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/**
 * XML text as it reads: the five predefined entities and character references replaced by their
 * characters. Nothing else is interpreted, so markup in a value stays plain text; a reference to a
 * character XML forbids, or any other "&", is left as written.
 */
function decodeXmlText(s: string): string {
  if (s.indexOf("&") < 0) return s;
  return s.replace(
    /&(?:(amp|lt|gt|quot|apos)|#([0-9]{1,7})|#x([0-9a-fA-F]{1,6}));/g,
    (m, named, dec, hex) => {
      if (named) return NAMED[named as string];
      const cp = dec !== undefined ? parseInt(dec as string, 10) : parseInt(hex as string, 16);
      return xmlChar(cp) ? String.fromCodePoint(cp) : m;
    },
  );
}

/** A property's value in element or, failing that, attribute form, decoded and trimmed; null without one. */
function xmpValue(text: string, name: string): string | null {
  const n = escapeRe(name);
  const element = new RegExp(`<${n}(?:>|\\s[^>]*>)([^<]{0,${VALUE_MAX}})</${n}>`, "i").exec(text);
  if (element) return decodeXmlText(element[1]).trim();
  const attribute = new RegExp(`${n}\\s*=\\s*"([^"]{0,${VALUE_MAX}})"`, "i").exec(text);
  return attribute ? decodeXmlText(attribute[1]).trim() : null;
}

const NEEDLES: ReadonlyArray<readonly [string, string]> = [
  ["photoshop:", "XMP 含 Photoshop 命名空间"],
  ["Lightroom", "XMP 含 Lightroom 标识"],
  ["Camera Raw", "XMP 含 Camera Raw 标识"],
  ["crs:", "XMP 含 Camera Raw 设置（crs:）——说明经过 RAW 流程调色"],
  ["Capture One", "XMP 含 Capture One 标识"],
  ["GIMP", "XMP 含 GIMP 标识"],
  ["Snapseed", "XMP 含 Snapseed 标识"],
  ["Meitu", "XMP 含美图标识"],
  ["xmpMM:History", "XMP 含编辑历史节点（xmpMM:History）"],
  ["stEvt:", "XMP 含编辑事件序列（stEvt:）"],
];

const HINT_PLAIN = "XMP 包（无后期软件标识）";

function quoted(v: string): string {
  return `"${v}"`;
}

/** Classifies the packet text (the APP1 data read as ISO 8859-1, identifier included). */
export function classifyXmp(text: string): XmpClassification {
  const tool = xmpValue(text, "xmp:CreatorTool") || null;
  const items: string[] = [];
  let camera = false;
  if (tool !== null) {
    if (KNOWN_EDITOR_RE.test(tool)) items.push(`CreatorTool 指向后期软件：${quoted(tool)}`);
    else if (CAMERA_TOOL_RE.test(tool)) camera = true;
    else items.push(`CreatorTool 为未知工具：${quoted(tool)}`);
  }
  for (const [needle, item] of NEEDLES) if (text.includes(needle)) items.push(item);
  if (items.length > 0) return { edited: true, hint: items.join("；"), tool };
  const hint =
    camera && tool !== null
      ? `XMP 包（CreatorTool 为相机固件自报：${quoted(tool)}，属原图特征）`
      : HINT_PLAIN;
  return { edited: false, hint, tool };
}
