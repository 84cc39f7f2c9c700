// The result screen's forensic section: signals strongest first with their explanation and
// figures, a strong one also in the hero; a clean camera file shows the section with no suspicion.
import { expect, test } from "@playwright/test";
import { ASCII, LONG } from "../test/fixtures/tiff";
import { T, camera } from "../test/fixtures/camera";
import { fullPassJpeg, jpeg, openApp, pickThroughChooser } from "./helpers";

test("an edited file: strong signals first, each explained with its figures, the strongest in the hero", async ({
  page,
}) => {
  await openApp(page);
  // a phone's EXIF, laid out afresh as a metadata writer (and phone software) does
  const edited = await camera({
    reserve: 0,
    ifd0: [
      { tag: T.Make, type: ASCII, value: "samsung" },
      { tag: T.Software, type: ASCII, value: "ExifTool 12.76" },
    ],
    exif: [
      { tag: T.PixelX, type: LONG, value: [1280] },
      { tag: T.PixelY, type: LONG, value: [960] },
    ],
  });
  await pickThroughChooser(page, jpeg("edited.jpg", Buffer.from(edited)));
  await expect(page.locator("#panelResult")).toBeVisible();
  const section = page.locator("#forensicsSection");
  await expect(section).toBeVisible();
  await expect(section.locator("h2")).toHaveText("深度取证");
  await expect(page.locator("#forensicsSummary")).toHaveText("像素被编辑过（旋转、裁剪、缩放或修改）");
  const items = section.locator(".signal");
  // from a phone, the fresh layout is only recorded, as a weak signal
  await expect(items).toHaveCount(3);
  expect(await items.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.code))).toEqual([
    "GEOMETRY_MISMATCH",
    "METADATA_REWRITER",
    "EXIF_SERIALISED",
  ]);
  await expect(items.nth(0).locator(".badge")).toHaveText("强");
  await expect(items.nth(0).locator(".signal-figures")).toContainText(
    "1280×960，真实画面是 640×480：画面被缩放到了约 50%",
  );
  await expect(items.nth(1).locator(".badge")).toHaveText("中");
  await expect(items.nth(1).locator(".signal-figures")).toContainText("ExifTool 12.76");
  await expect(items.nth(2).locator(".badge")).toHaveText("弱");
  await expect(page.locator("#verdictForensic")).toBeVisible();
  await expect(page.locator("#verdictForensic")).toContainText(
    "深度取证发现强信号：EXIF 记录的像素尺寸与真实画面不符",
  );
});

test("a camera original: the section says nothing was found, the hero shows no signal", async ({ page }) => {
  await openApp(page);
  await pickThroughChooser(page, jpeg("clean.jpg", await fullPassJpeg()));
  await expect(page.locator("#panelResult")).toBeVisible();
  await expect(page.locator("#forensicsSection")).toBeVisible();
  await expect(page.locator("#forensicsSummary")).toHaveText("未发现取证疑点");
  await expect(page.locator("#forensicsSection .signal")).toHaveCount(0);
  await expect(page.locator("#verdictForensic")).toBeHidden();
});
