// The verification page over proofs whose texts are whatever their issuer chose: anyone can seal
// a proof, so the page must render every one of them.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { PAGE_CSP, badNumberPage, certificatePage, notFoundPage } from "../../service/page";

/**
 * The smallest certificate with one check and one finding. Both parameters are `unknown`, so that
 * words outside the expected vocabulary can be passed.
 */
const pageWith = (status: unknown, level: unknown) =>
  certificatePage(
    {
      id: "AAAA-BBBB-CCCC-DDDD",
      revision: 1,
      proof: {
        report: {
          checks: [{ id: "container", title: "容器", status, findings: [{ level, message: "发现" }] }],
        },
      },
    },
    "ab12:cd34:ef56:7890",
  );

describe("the verification page", () => {
  // Plain objects inherit these names. A label table indexed with one of them would yield a
  // function or an object instead of undefined, and a function's text contains "[native code]".
  it.each(["toString", "constructor", "__proto__", "hasOwnProperty", "valueOf"])(
    "shows a check whose status and finding level are %s as unknown and unmarked",
    (word) => {
      const html = pageWith(word, word);
      expect(html).toContain('<span class="badge mute">未知</span>');
      expect(html).toContain('<li class="">发现</li>');
      expect(html).not.toContain("[native code]");
    },
  );

  it.each([
    ["pass", "ok", '<span class="badge ok">通过</span>', '<li class="f-ok">'],
    ["fail", "error", '<span class="badge bad">不通过</span>', '<li class="f-error">'],
    ["unknown", "warn", '<span class="badge mute">未知</span>', '<li class="f-warn">'],
  ])("marks status %s and level %s", (status, level, badge, item) => {
    const html = pageWith(status, level);
    expect(html).toContain(badge);
    expect(html).toContain(item);
  });

  it.each([
    ["a certificate", pageWith("pass", "ok")],
    ["an unknown number", notFoundPage("AAAA-BBBB-CCCC-DDDD")],
    ["a bad number", badNumberPage()],
  ])("styles the page of %s with the one style block its policy allows", (_name, html) => {
    // The policy's hash covers the exact text between the tags, so the block is captured with all
    // its whitespace. A single changed space would give another hash, and the browser would drop
    // the styles.
    const blocks = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    expect(blocks).toHaveLength(1);
    const hash = createHash("sha256").update(blocks[0]).digest("base64");
    expect(PAGE_CSP).toContain(`style-src 'sha256-${hash}'`);
    // A hash for a style block does not cover style attributes, so the page must not depend on
    // any.
    expect(html).not.toMatch(/<script|style="/);
  });

  // Invisible characters are written out as their code point in brackets, while a tab stays as it
  // is. Escaping of markup has to work alongside this without touching the brackets.
  it.each([
    ["a right-to-left override", "photo\u202Egpj.exe", "photo⟨U+202E⟩gpj.exe"],
    ["an isolate and a mark", "a\u2067b\u2069\u200Fc", "a⟨U+2067⟩b⟨U+2069⟩⟨U+200F⟩c"],
    ["a NUL and other controls", "IMG\u0000_1\u001b\u0085.jpg", "IMG⟨U+0000⟩_1⟨U+001B⟩⟨U+0085⟩.jpg"],
    ["markup beside them", "<b>\u202E</b>", "&lt;b&gt;⟨U+202E⟩&lt;/b&gt;"],
    ["plain text, kept as it is", "家庭照片 IMG_0001\t.jpg", "家庭照片 IMG_0001\t.jpg"],
  ])("shows %s in a file name as visible text", (_n, fileName, shown) => {
    const html = certificatePage(
      { id: "AAAA-BBBB-CCCC-DDDD", revision: 1, proof: { image: { fileName }, report: { checks: [] } } },
      "ab12:cd34:ef56:7890",
    );
    expect(html).toContain(`<dd>${shown}</dd>`);
    // Searches the whole page, not only the file name. Tab and line feed are left out of the
    // ranges because they are ordinary whitespace.
    expect(html).not.toMatch(
      /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/,
    );
  });
});
