// Every entry of every directory, labelled by its directory, in reading order.
import { TAG_NAME, tagLabel } from "./tags";
import type { ExifParse, FlatEntry, IfdLabel, IfdRecord } from "./types";

/**
 * Merges the directories of one parse into a single flat list, so each row carries its directory
 * label and both forms of its tag name.
 */
const UNKNOWN_TAG = "未知标签";

export function flatten(r: ExifParse): FlatEntry[] {
  const dirs: [IfdLabel, IfdRecord | undefined][] = [
    ["IFD0", r.ifd0],
    ["ExifIFD", r.exif],
    ["GPS", r.gps],
    ["Interop", r.interop],
    ["IFD1", r.ifd1],
  ];
  const out: FlatEntry[] = [];
  for (const [ifd, dir] of dirs) {
    // A directory that was absent or unreadable is undefined here. A result without EXIF has none
    // of them and gives an empty list.
    if (!dir) continue;
    for (const e of dir.tags)
      out.push({
        ifd,
        tag: e.tag,
        label: tagLabel(e.tag),
        name: TAG_NAME[e.tag] ?? UNKNOWN_TAG,
        type: e.type,
        typeName: e.typeName,
        count: e.count,
        value: e.value,
        entryAt: e.entryAt,
        dataOffset: e.dataOffset,
        byteLength: e.byteLength,
        inline: e.inline,
      });
  }
  return out;
}
