// The verification page over proofs whose texts are whatever their issuer chose: anyone can seal
// a proof, so the page must render every one of them.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { PAGE_CSP, badNumberPage, certificatePage, notFoundPage } from "../../service/page";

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
    const blocks = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    expect(blocks).toHaveLength(1);
    const hash = createHash("sha256").update(blocks[0]).digest("base64");
    expect(PAGE_CSP).toContain(`style-src 'sha256-${hash}'`);
    expect(html).not.toMatch(/<script|style="/);
  });
});
