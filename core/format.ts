// The one number formatter for texts the engine shows: whole numbers in decimal, others in their
// shortest decimal form, `fixed` with exactly N decimals rounded half away from zero.

/** Plain decimal digits of a finite number, never exponent notation. */
function plain(v: number): string {
  const s = String(v);
  const e = s.indexOf("e");
  if (e < 0) return s;
  const neg = s.startsWith("-");
  const mant = s.slice(neg ? 1 : 0, e);
  const dot = mant.indexOf(".");
  const digits = mant.replace(".", "");
  // where the decimal point falls in `digits`
  const point = (dot < 0 ? mant.length : dot) + Number(s.slice(e + 1));
  const body =
    point <= 0
      ? "0." + "0".repeat(-point) + digits
      : point >= digits.length
        ? digits + "0".repeat(point - digits.length)
        : digits.slice(0, point) + "." + digits.slice(point);
  return (neg ? "-" : "") + body;
}

/** Shortest decimal form ("3", "0.5", "1.25"); NaN and infinities as JavaScript spells them. */
export function num(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (Object.is(v, -0)) return "0";
  return plain(v);
}

/** Exactly n decimals, rounded half away from zero on the number's shortest decimal form. */
export function fixed(v: number, n: number): string {
  if (!Number.isFinite(v)) return String(v);
  const neg = v < 0;
  const s = plain(Math.abs(v));
  const [int, frac = ""] = s.split(".");
  let digits = int + (frac + "0".repeat(n + 1)).slice(0, n);
  const next = frac.length > n ? frac.charCodeAt(n) - 48 : 0;
  if (next >= 5) {
    // add one unit in the last place, carrying through the digit string
    const arr = digits.split("");
    let i = arr.length - 1;
    while (i >= 0 && arr[i] === "9") arr[i--] = "0";
    if (i >= 0) arr[i] = String(Number(arr[i]) + 1);
    else arr.unshift("1");
    digits = arr.join("");
  }
  const intLen = digits.length - n;
  const out = n > 0 ? digits.slice(0, intLen) + "." + digits.slice(intLen) : digits;
  const isZero = /^[0.]*$/.test(out);
  return (neg && !isZero ? "-" : "") + out;
}
