// The verification page over proofs whose texts are whatever their issuer chose: anyone can seal
// a proof, so the page must render every one of them.
import { describe, expect, it } from "vitest";
import { certificatePage } from "../../service/page";

const pageWith = (status: unknown, level: unknown) =>
  certificatePage({
    certId: "AAAA-BBBB-CCCC-DDDD",
    revision: 1,
    proof: {
      report: {
        checks: [{ id: "container", title: "容器", status, findings: [{ level, message: "发现" }] }],
      },
    },
  });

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
});
