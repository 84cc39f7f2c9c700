// What the browser may spend decoding one photo for the run. It decodes a JPEG whole, 4 bytes a
// pixel, whatever size the picture is then drawn at (asked for a bitmap at reduced size, Chromium
// took longer than for the whole one: it decodes whole, then scales), and a progressive or
// multi-scan frame holds its coefficients until the last scan; a file of a few hundred bytes can
// claim a 16383×16383 frame. Past the budget the picture is neither decoded nor shown: the checks
// that need its pixels say they are unknown, and the run says why.
import { kx } from "./engine";
import { DECODE } from "./texts";

/** A 108 MP phone photo (432 MB of pixels) fits; a 200 MP one, or a 16383×16383 frame, does not. */
export const DECODE_BUDGET_BYTES = 512 * 2 ** 20;

const RGBA = 4;
const MB = 2 ** 20;

/** Why the picture is not to be decoded, or null when its decode fits the budget (or its frame is unread). */
export function decodeRefusal(bytes: Uint8Array): string | null {
  const jpeg = kx()?.jpeg;
  if (!jpeg) return null;
  const s = jpeg.scan(bytes);
  if (!s.isJpeg || !s.sof) return null;
  const need = s.width * s.height * RGBA + jpeg.bufferedCoefficientBytes(bytes, s);
  if (need <= DECODE_BUDGET_BYTES) return null;
  return DECODE.refused(s.width, s.height, Math.ceil(need / MB), DECODE_BUDGET_BYTES / MB);
}
