import { describe, expect, it } from "vitest";
import { esc } from "../core/html";

describe("esc", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ['<img src=x onerror="a()">', "&lt;img src=x onerror=&quot;a()&quot;&gt;"],
    ["a & b", "a &amp; b"],
    // a single quote would end an attribute written with single quotes
    ["it's 'quoted'", "it&#39;s &#39;quoted&#39;"],
    ["&amp;", "&amp;amp;"],
    [42, "42"],
  ])("%j → %j", (v, out) => {
    expect(esc(v)).toBe(out);
  });
});
