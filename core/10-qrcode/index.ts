// The `qrcode` namespace: a QR encoder (ISO/IEC 18004, byte mode, levels M and L, versions 1 to
// 10) and its renderers, with the building steps exported under a leading underscore.
export { encode, type QrSymbol, type EncodeOptions } from "./symbol";
export { toCanvas, toSvg, toText, type RenderOptions } from "./render";
export { rsEncode as _rsEncode } from "./rs";
export {
  pickVersion as _pickVersion,
  encodeData as _encodeData,
  interleave as _interleave,
} from "./codewords";
export {
  formatBits as _formatBits,
  versionBits as _versionBits,
  placeFormat as _placeFormat,
} from "./matrix";
