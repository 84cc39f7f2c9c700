// The `tiff` module: the TIFF/EXIF reader and maker note identification.
export { parseJpeg, parseTiff } from "./parse";
export { parseIfd, get, getEntry } from "./ifd";
export { readEntry } from "./entry";
export { extractThumbnail } from "./thumbnail";
export { flatten } from "./flatten";
export { tagLabel, TAG, TAG_NAME } from "./tags";
export { makerNoteInfo, makerNoteDevice } from "./makernote";
export type {
  EntryRecord,
  ExifParse,
  FlatEntry,
  IfdRecord,
  IssueRecord,
  MakerNoteDevice,
  MakerNoteRecord,
  Rational,
  TagValue,
  ThumbnailRecord,
} from "./types";
export type { IssueCode } from "./issues";
export { rebuildExif, isSubIfdPointer, asciiValueBytes } from "./rebuild";
export type { RebuildResult, RebuildOptions, RemovedNote, ChangeNote, AddedNote } from "./rebuild";
