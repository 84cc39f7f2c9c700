/*
 * Checks which JPEG segments are reported as traces of origin or editing, and the exact Chinese
 * text shown for each. The first group wraps single segments in a minimal file and runs the
 * segment scanner over it, covering offsets, lengths, text windows and file order. The second
 * passes XMP text straight to the classifier, which the scanner's XMP cases also depend on for
 * their wording. Hints are compared as whole strings, so a change of wording or order in the
 * readers fails here.
 */
import { describe, expect, it } from "vitest";
import { classifyXmp, scan, scanMetadataSegments } from "../../core/02-jpeg";
import { ascii, concat, segment } from "../fixtures/jpeg";
import {
  EOI,
  SOI,
  app14Adobe,
  bytes,
  exifSegment,
  utf8Bytes,
  xmpPacket,
  xmpSegment,
} from "../fixtures/jpeg-meta";

const file = (...segs: Uint8Array[]) => concat(SOI, ...segs, EOI);
/**
 * Requires exactly one record, so a segment reported twice or not at all fails here before its
 * fields are compared.
 */
const only = (seg: Uint8Array) => {
  const recs = scanMetadataSegments(file(seg));
  expect(recs).toHaveLength(1);
  return recs[0];
};
const tool = (v: string) => `<xmp:CreatorTool>${v}</xmp:CreatorTool>`;

const HISTORY = "XMP 含编辑历史节点（xmpMM:History）";
const CRS = "XMP 含 Camera Raw 设置（crs:）——说明经过 RAW 流程调色";
const PLAIN = "XMP 包（无后期软件标识）";
/**
 * A CreatorTool value that looks like camera firmware or a camera maker gives this hint and does
 * not by itself mark the packet as edited; the two hints below do.
 */
const cameraHint = (v: string) => `XMP 包（CreatorTool 为相机固件自报："${v}"，属原图特征）`;
const unknownTool = (v: string) => `CreatorTool 为未知工具："${v}"`;
const editorTool = (v: string) => `CreatorTool 指向后期软件："${v}"`;

describe("scanMetadataSegments", () => {
  // Columns are the case name, the segment, then the expected marker name, kind and hint. In the
  // row of 16 shown bytes, "IPTC" is followed by five bytes outside printable ASCII, each shown as
  // a dot, and then seven letters: 4 + 5 + 7 = 16.
  it.each<[string, Uint8Array, string, string, string]>([
    [
      "APP13 with 8BIM",
      segment(0xed, ascii("8BIM\x04\x04")),
      "APP13",
      "photoshop-irb",
      "Photoshop 资源块（IPTC/8BIM），说明经 Photoshop 系软件处理",
    ],
    [
      "APP13 with Photoshop 3.0",
      segment(0xed, ascii("Photoshop 3.0\x008BIM")),
      "APP13",
      "photoshop-irb",
      "Photoshop 资源块（IPTC/8BIM），说明经 Photoshop 系软件处理",
    ],
    [
      "APP13 with other bytes shows 16 of them",
      segment(0xed, concat(ascii("IPTC"), bytes(0, 0x1f, 0x7f, 0x80, 0xe9), ascii("abcdefghijk"))),
      "APP13",
      "app13-other",
      "APP13 段：IPTC.....abcdefg",
    ],
    [
      "APP13 shorter than its identifier",
      segment(0xed, ascii("8BI")),
      "APP13",
      "app13-other",
      "APP13 段：8BI",
    ],
    ["APP14", app14Adobe(), "APP14", "adobe", "APP14 Adobe 段（Adobe 系软件另存时常见）"],
    [
      "APP12, whatever it holds",
      segment(0xec, bytes()),
      "APP12",
      "app12",
      "APP12 段（部分相机/修图 App 会写）",
    ],
    ["XMP without traces", xmpSegment(xmpPacket("")), "APP1/XMP", "xmp", PLAIN],
    [
      "XMP with an edit history",
      xmpSegment(xmpPacket("<xmpMM:History/>")),
      "APP1/XMP",
      "xmp-edited",
      HISTORY,
    ],
    ["comment", segment(0xfe, utf8Bytes("佳能 EOS")), "COM", "comment", "注释段：佳能 EOS"],
    [
      "comment with runs of white space",
      segment(0xfe, utf8Bytes("a \r\n\t b\u3000\u00a0c ")),
      "COM",
      "comment",
      "注释段：a b c ",
    ],
    [
      "comment cut to 60 units",
      segment(0xfe, ascii("x".repeat(70))),
      "COM",
      "comment",
      "注释段：" + "x".repeat(60),
    ],
    [
      "comment read from its first 80 bytes",
      segment(0xfe, ascii("ab ".repeat(20) + "   " + "z".repeat(40))),
      "COM",
      "comment",
      "注释段：" + "ab ".repeat(20),
    ],
  ])("%s", (_, seg, markerName, kind, hint) => {
    const b = file(seg);
    // The 8 bytes taken off are SOI, the segment's marker, its length field and EOI, two each,
    // which leaves the payload: "8BI" makes an 11-byte file and a dataLength of 3. The strict
    // comparison also rejects extra keys, so a single segment must carry no count.
    expect(only(seg)).toStrictEqual({ markerName, offset: 2, dataLength: b.length - 8, kind, hint });
  });

  it("completes a character cut by the comment's 80-byte window", () => {
    // 79 ASCII bytes, then a three-byte character straddling the window's end
    expect(only(segment(0xfe, concat(ascii("y".repeat(79)), utf8Bytes("中")))).hint).toBe(
      "注释段：" + "y".repeat(60),
    );
    // White space is collapsed before the cut to 60 units: 79 spaces become one, which brings the
    // straddling character into view. Only its first byte lies within the 80, so showing it whole
    // proves the read goes past the window to finish it.
    expect(only(segment(0xfe, concat(ascii(" ".repeat(79)), utf8Bytes("中")))).hint).toBe("注释段： 中");
  });

  it("ignores EXIF, ICC and other segments", () => {
    const b = file(
      exifSegment(),
      segment(0xe2, ascii("ICC_PROFILE\0\x01\x01")),
      segment(0xe1, ascii("other")),
    );
    expect(scanMetadataSegments(b)).toEqual([]);
  });

  it("lists the primary image's and the trailing segments in file order", () => {
    // The inner file() already ends with EOI, so the last two segments lie after the primary image
    // and must still be reported, behind those before it.
    const b = concat(file(segment(0xfe, ascii("c")), app14Adobe()), segment(0xec, bytes(1)), app14Adobe());
    expect(scanMetadataSegments(b).map((r) => r.kind)).toEqual(["comment", "adobe", "app12", "adobe"]);
  });

  it("classifies only the first 8192 bytes of a packet, read as ISO 8859-1", () => {
    // The filler alone is as long as the window, so the history node after it falls outside and
    // the packet counts as unedited.
    const filler = " ".repeat(8192);
    expect(only(xmpSegment(xmpPacket(filler + "<xmpMM:History/>"))).kind).toBe("xmp");
    // a UTF-8 name shows as its byte values
    const seg = segment(0xe1, concat(ascii("http://ns.adobe.com/xap/1.0/\0"), utf8Bytes(tool("相机"))));
    // The two characters take six UTF-8 bytes, E7 9B B8 E6 9C BA, and each byte becomes one
    // character of the hint.
    expect(only(seg).hint).toBe(unknownTool("\u00e7\u009b\u00b8\u00e6\u009c\u00ba"));
  });

  it("uses the scan record it is given instead of scanning again", () => {
    const b = file(app14Adobe());
    // The bytes do hold an Adobe segment, so an empty result is possible only if the emptied
    // record was used.
    expect(scanMetadataSegments(b, { ...scan(b), segments: [] })).toEqual([]);
  });
});

describe("classifyXmp", () => {
  // Columns are the case name, the XMP text, whether it counts as edited, the hint and the tool
  // found. Hints join with "；", the CreatorTool verdict first and the rest in a fixed order: in
  // the attribute row Lightroom precedes "photoshop:" in the text but follows it in the hint. A
  // camera verdict gives way once another trace is present: firmware plus "crs:" yields just the
  // Camera Raw hint, though the tool is still returned. Element values of 160 characters are read
  // and those of 200 are not.
  it.each<[string, string, boolean, string, string | null]>([
    ["no CreatorTool, no trace", xmpPacket(""), false, PLAIN, null],
    ["edit history only", xmpPacket("<xmpMM:History><rdf:Seq/></xmpMM:History>"), true, HISTORY, null],
    ["camera firmware", xmpPacket(tool("Ver.1.00")), false, cameraHint("Ver.1.00"), "Ver.1.00"],
    [
      "camera firmware plus crs:",
      xmpPacket(tool("Ver.1.00") + '<x crs:Exposure="0"/>'),
      true,
      CRS,
      "Ver.1.00",
    ],
    ["camera maker name", xmpPacket(tool("NIKON Z 6")), false, cameraHint("NIKON Z 6"), "NIKON Z 6"],
    [
      "maker inside a longer word",
      xmpPacket(tool("Samsungcam")),
      false,
      cameraHint("Samsungcam"),
      "Samsungcam",
    ],
    [
      "phase one without a space",
      xmpPacket(tool("PhaseOne IQ4")),
      false,
      cameraHint("PhaseOne IQ4"),
      "PhaseOne IQ4",
    ],
    ["v-number firmware", xmpPacket(tool("v2.31")), false, cameraHint("v2.31"), "v2.31"],
    ["ver with space", xmpPacket(tool("ver 3")), false, cameraHint("ver 3"), "ver 3"],
    [
      "version word is not firmware",
      xmpPacket(tool("Version 2")),
      true,
      unknownTool("Version 2"),
      "Version 2",
    ],
    ["unknown tool", xmpPacket(tool("FooCam Studio")), true, unknownTool("FooCam Studio"), "FooCam Studio"],
    [
      "editor and camera: the editor wins",
      xmpPacket(tool("Canon DPP / Adobe Photoshop")),
      true,
      editorTool("Canon DPP / Adobe Photoshop"),
      "Canon DPP / Adobe Photoshop",
    ],
    [
      "attribute form, items in table order",
      xmpPacket(
        '<rdf:Description xmp:CreatorTool = "Adobe Photoshop Lightroom" photoshop:x="1" stEvt:a="b"/>',
      ),
      true,
      [
        editorTool("Adobe Photoshop Lightroom"),
        "XMP 含 Photoshop 命名空间",
        "XMP 含 Lightroom 标识",
        "XMP 含编辑事件序列（stEvt:）",
      ].join("；"),
      "Adobe Photoshop Lightroom",
    ],
    [
      "element with attributes, trimmed, name in any case",
      xmpPacket('<XMP:CREATORTOOL rdf:parseType="Literal">  Canon EOS R5  </XMP:creatortool>'),
      false,
      cameraHint("Canon EOS R5"),
      "Canon EOS R5",
    ],
    ["empty value counts as none", xmpPacket(tool("   ")), false, PLAIN, null],
    ["200-character element is not read", xmpPacket(tool("a".repeat(200))), false, PLAIN, null],
    [
      "200-character element, attribute form elsewhere",
      xmpPacket(tool("a".repeat(200)) + '<x xmp:CreatorTool="GIMP 2.10"/>'),
      true,
      [editorTool("GIMP 2.10"), "XMP 含 GIMP 标识"].join("；"),
      "GIMP 2.10",
    ],
    [
      "160 characters are read",
      xmpPacket(tool("Nikon" + "a".repeat(155))),
      false,
      cameraHint("Nikon" + "a".repeat(155)),
      "Nikon" + "a".repeat(155),
    ],
    ["needles match their exact case only", xmpPacket("lightroom gimp snapseed meitu"), false, PLAIN, null],
    // values read as XML text: entities and character references decoded, markup never interpreted
    [
      "predefined entities decoded",
      xmpPacket(tool("Tool &lt;img src=x onerror=1&gt; &amp; &quot;q&quot; &apos;a&apos;")),
      true,
      unknownTool(`Tool <img src=x onerror=1> & "q" 'a'`),
      `Tool <img src=x onerror=1> & "q" 'a'`,
    ],
    [
      "character references decoded before the camera test",
      xmpPacket(tool("&#67;anon EOS &#x52;5")),
      false,
      cameraHint("Canon EOS R5"),
      "Canon EOS R5",
    ],
    [
      "forbidden characters and unknown entities left as written",
      xmpPacket(tool("A&#0;B &#xD800; &#x110000; &nbsp; &amp")),
      true,
      unknownTool("A&#0;B &#xD800; &#x110000; &nbsp; &amp"),
      "A&#0;B &#xD800; &#x110000; &nbsp; &amp",
    ],
    [
      "an entity is decoded once only",
      xmpPacket('<x xmp:CreatorTool="GIMP &amp;lt;2&amp;gt;"/>'),
      true,
      [editorTool("GIMP &lt;2&gt;"), "XMP 含 GIMP 标识"].join("；"),
      "GIMP &lt;2&gt;",
    ],
    [
      "every needle",
      "photoshop: Lightroom Camera Raw crs: Capture One GIMP Snapseed Meitu xmpMM:History stEvt:",
      true,
      [
        "XMP 含 Photoshop 命名空间",
        "XMP 含 Lightroom 标识",
        "XMP 含 Camera Raw 标识",
        CRS,
        "XMP 含 Capture One 标识",
        "XMP 含 GIMP 标识",
        "XMP 含 Snapseed 标识",
        "XMP 含美图标识",
        HISTORY,
        "XMP 含编辑事件序列（stEvt:）",
      ].join("；"),
      null,
    ],
  ])("%s", (_, text, edited, hint, creator) => {
    // A tool of null means no usable CreatorTool, which covers a value of blanks and one too long
    // to read. It says nothing about editing: the row with all the needles has no tool and is
    // still edited.
    expect(classifyXmp(text)).toStrictEqual({ edited, hint, tool: creator });
  });
});
