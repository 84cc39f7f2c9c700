/*
 * Checks how a saved proof is read and judged. parseProofText or parseProofBytes turns the input
 * into a document or a reason, and judgeProof then rates the document according to whether it came
 * from a file or the service. Unlike selfCheck alone, judgeProof also requires the certificate
 * number to follow from the fingerprint. One proof is built before the cases and shared as text
 * and doc, so cases must work on changed copies and leave both as they are.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { generate, judgeProof, parseProofBytes, parseProofText, selfCheck } from "../../core/09-proof";
import { analyze } from "../../core/07-credit";
import { codedImage, jpegFile } from "../fixtures/jpeg";

const TAMPERED = "证明内容与其自身指纹不符 —— 文件已被改动或损坏";

// A proof of a real analysis, exported as the app writes it; its file name carries a U+FFFD, the
// character a lone surrogate turns into when a text is written as UTF-8.
let text = "";
let doc: Record<string, unknown>;
beforeAll(async () => {
  const bytes = jpegFile(await codedImage());
  const proof = generate(bytes, "IMG_\ufffd01.jpg", analyze(bytes));
  text = JSON.stringify(proof, null, 2);
  doc = JSON.parse(text) as Record<string, unknown>;
});

/** The text with its first occurrence of `from` replaced; the case fails loudly when it is absent. */
function edit(from: string | RegExp, to: string): string {
  // Inside the replacement, $1 stands for the first captured group, which lets a pattern keep the
  // member name and swap only its value.
  const out = text.replace(from, to);
  if (out === text) throw new Error(`no ${String(from)} in the proof`);
  return out;
}

/** Reads a proof file the way every reader in the system does, then judges it. */
function read(t: string, source: "file" | "service" = "file") {
  // A parse failure never reaches judgeProof; the level unreadable is supplied here, so both
  // stages answer in the same shape.
  const parsed = parseProofText(t);
  return parsed.ok
    ? judgeProof(parsed.doc, source)
    : { ok: false, level: "unreadable", reason: parsed.reason };
}

describe("reading and judging a proof", () => {
  it("passes the proof as written, re-indented, and with the service's annotations on it", () => {
    expect(read(text)).toEqual({ ok: true, level: "ok", reason: "" });
    expect(read(JSON.stringify(doc))).toEqual({ ok: true, level: "ok", reason: "" });
    // An extra member normally breaks the fingerprint, but judgeProof accepts this annotation from
    // either source.
    const annotated = JSON.stringify({ ...doc, _registeredAt: "2026-01-01T00:00:00.000Z" });
    expect(read(annotated, "service").level).toBe("ok");
    expect(read(annotated, "file").level).toBe("ok");
    // A leading byte order mark is tolerated.
    expect(read("\ufeff" + text).ok).toBe(true);
  });

  // Each change below leaves a text that ordinary JSON reading and the self-check accept, or that
  // readers disagree about; each must be refused with its reason.
  const cases: [string, () => string, "unreadable" | "tampered", RegExp][] = [
    [
      "a digit of the certificate number",
      () => edit(/("proofIdShort": ")(.)/, "$1" + "Z"),
      "tampered",
      /证书编号「Z/,
    ],
    [
      "the certificate number in lower case",
      () => text.replace(/("proofIdShort": )("[^"]+")/, (_m, k: string, v: string) => k + v.toLowerCase()),
      "tampered",
      /不是这份证明的指纹给出的编号/,
    ],
    [
      "the certificate number taken away",
      () => JSON.stringify({ ...doc, proofIdShort: undefined }),
      "tampered",
      /证书编号「undefined」/,
    ],
    [
      "a zero made 1e999",
      () => edit(/("cosmetic"|"fail"|"unknown"|"penalties"): 0\b/, "$1: 1e999"),
      "unreadable",
      /数字 1e999 超出/,
    ],
    [
      "a U+FFFD written as an escaped lone surrogate",
      () => edit("\ufffd", "\\ud800"),
      "unreadable",
      /不成对的 UTF-16 代理码元/,
    ],
    [
      "a U+FFFD written as a raw lone surrogate",
      () => edit("\ufffd", "\ud800"),
      "unreadable",
      /不成对的 UTF-16 代理码元/,
    ],
    [
      "a lone low surrogate in a member name",
      () => edit('"format"', '"\\udc00x": 1, "format"'),
      "unreadable",
      /代理码元/,
    ],
    ["a character replaced by U+FFFD", () => edit("IMG_", "IM\ufffd_"), "tampered", new RegExp(TAMPERED)],
    [
      "a lower grade written before the real one",
      () => edit('"grade":', '"grade": 1, "grade":'),
      "unreadable",
      /重名的成员「grade」/,
    ],
    [
      "a second image",
      () => edit(/\n}\s*$/, ',\n"image": {"sha256": "00"}\n}'),
      "unreadable",
      /重名的成员「image」/,
    ],
    [
      "a second fingerprint",
      () => edit('"format"', `"proofId": "${"0".repeat(64)}", "format"`),
      "unreadable",
      /重名的成员「proofId」/,
    ],
    ["a trailing comma", () => edit(/\n}\s*$/, ",\n}"), "unreadable", /JSON 解析失败/],
  ];
  // The table holds functions because it is built during collection, before beforeAll has filled
  // text. Calling make inside the case lets it edit the real proof.
  it.each(cases)("refuses %s", (_what, make, level, reason) => {
    const r = read(make());
    expect(r.level).toBe(level);
    expect(r.ok).toBe(false);
    expect(r.reason).toMatch(reason);
  });

  it("refuses, after a lenient reader, what strict reading would have refused", () => {
    // JSON.parse reads 1e999 as Infinity without complaint. The pattern picks a member whose value
    // was 0, so the canonical text stays the same and the fingerprint still matches.
    const infinite = JSON.parse(
      edit(/("cosmetic"|"fail"|"unknown"|"penalties"): 0\b/, "$1: 1e999"),
    ) as unknown;
    expect(selfCheck(infinite).ok).toBe(true); // the fault being guarded: Infinity is written as 0
    expect(judgeProof(infinite, "file").reason).toMatch(/超出可记录范围的数字/);
    // JSON.parse keeps the lone surrogate, and encoding it as UTF-8 gives the same bytes as the
    // U+FFFD it replaced. The fingerprint cannot show the change, so judgeProof has to look for
    // it.
    const lone = JSON.parse(edit("\ufffd", "\\ud800")) as unknown;
    expect(judgeProof(lone, "service").reason).toMatch(/代理码元/);
  });

  it("honours the service's own members only in a look-up answer, never on a file", () => {
    // The changed engine makes the fingerprint disagree, so any level other than tampered must
    // come from the service's members.
    const changed = { ...doc, engine: "other" };
    const legacy = { ...changed, _registeredProofId: "a", _recomputedProofId: "b" };
    const incomplete = { ...changed, incomplete: true };
    expect(judgeProof(legacy, "service").level).toBe("legacy");
    expect(judgeProof(incomplete, "service").level).toBe("incomplete");
    for (const d of [legacy, incomplete, { ...changed, _registeredProofId: "a", _recomputedProofId: "a" }])
      expect(judgeProof(d, "file")).toEqual({ ok: false, level: "tampered", reason: TAMPERED });
    // the service's equal fingerprints do not outweigh a recomputation that disagrees
    expect(
      judgeProof({ ...changed, _registeredProofId: "a", _recomputedProofId: "a" }, "service").level,
    ).toBe("tampered");
    // an archive or legacy record still has to carry its own fingerprint's number
    expect(judgeProof({ ...legacy, proofIdShort: "0000-0000-0000-0000" }, "service").level).toBe("tampered");
  });

  it("answers for any value and any depth without throwing", () => {
    expect(judgeProof(null, "file").reason).toBe("不是有效的证明对象");
    expect(judgeProof([1], "file").level).toBe("tampered");
    // The text is valid but 200000 levels deep, and the next check leaves the same brackets
    // unclosed. Both need an answer from the parser, not a stack overflow.
    const deep = "[".repeat(200000) + "]".repeat(200000);
    expect(parseProofText(deep).ok).toBe(true);
    expect(parseProofText("[".repeat(200000)).ok).toBe(false);
    // Plain assignment to this name would set the object's prototype and leave Object.keys empty,
    // so the parser has to store it as an own member.
    const proto = parseProofText('{"__proto__": {"x": 1}}');
    expect(proto.ok && Object.keys(proto.doc as object)).toEqual(["__proto__"]);
    for (const bad of [
      "",
      " ",
      "01",
      "1.",
      "-",
      '"\\x"',
      '"\t"',
      "nul",
      "[1,]",
      '{"a" 1}',
      "{} {}",
      '"\\u12"',
    ])
      expect(parseProofText(bad)).toEqual({ ok: false, reason: "这不是有效的证明文件（JSON 解析失败）" });
    // A properly paired surrogate escape is accepted and joined into one emoji; only unpaired
    // halves are refused.
    expect(parseProofText('{"a":[1,-0.5e-3,true,false,null,"\\u00e9\\ud83d\\ude00\\n"]}')).toEqual({
      ok: true,
      doc: { a: [1, -0.0005, true, false, null, "é😀\n"] },
    });
  });

  it("reads a file's bytes as strict UTF-8", () => {
    const bytes = new TextEncoder().encode(text);
    expect(parseProofBytes(bytes).ok).toBe(true);
    const broken = bytes.slice();
    // The index counts UTF-16 units, not bytes, and the Chinese text in the engine label comes
    // earlier, so this does not land exactly in the file name. That does no harm, because 0xff is
    // invalid anywhere in UTF-8.
    broken[text.indexOf("IMG_") + 1] = 0xff;
    expect(parseProofBytes(broken)).toEqual({ ok: false, reason: "这不是有效的证明文件（不是 UTF-8 文本）" });
  });

  it("seals a lone surrogate in a file name as the U+FFFD that UTF-8 writes for it", () => {
    // The surrogate is replaced before sealing. Otherwise the exported text would carry it as an
    // escape and the strict reader would refuse a freshly made proof.
    const p = generate(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), "a\ud800.jpg", {});
    expect(p.image.fileName).toBe("a\ufffd.jpg");
    expect(read(JSON.stringify(p)).level).toBe("ok");
  });
});
