// Checks a card layout for text that leaves the card or its safe margin, or overlaps other text.
import { fixed, num } from "../format";
import { textExtent, textWidth } from "./measure";
import { faceOf, isRule, type CardLayout, type TextItem } from "./layout";

/**
 * Edges are in card units with y growing downward, so top is the smaller number.
 */
interface Box {
  item: TextItem;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const T = {
  right: (i: TextItem, right: number, limit: number) =>
    `横向越界：${i.type}「${i.text.slice(0, 24)}」右边缘 ${fixed(right, 0)} 超出安全边 ${num(limit)}`,
  left: (i: TextItem) => `左侧越界：${i.type}「${i.text.slice(0, 18)}」`,
  overlap: (a: TextItem, b: TextItem, v: number) =>
    `文字重叠：${a.type}「${a.text.slice(0, 16)}」 与 ${b.type}「${b.text.slice(0, 16)}」纵向压了 ${fixed(v, 1)}px`,
  bottom: (i: TextItem) => `超出图片下边界：${i.type}「${i.text.slice(0, 18)}」`,
};

/**
 * The item's y is its baseline, so the box reaches up by the ascent and down by the descent.
 * Measuring uses the same face that drawing picks through faceOf.
 */
function boxOf(item: TextItem): Box {
  const face = faceOf(item);
  const e = textExtent(item.text, item.size, item.weight, face);
  return {
    item,
    left: item.x,
    right: item.x + textWidth(item.text, item.size, item.weight, face),
    top: item.y - e.ascent,
    bottom: item.y + e.descent,
  };
}

export function audit(lay: CardLayout): string[] {
  if (!lay || !Array.isArray(lay.items)) return [];
  const boxes: Box[] = [];
  for (const i of lay.items) if (!isRule(i) && i.text !== "") boxes.push(boxOf(i));
  const issues: string[] = [];
  // At width 1080 and padding 88 the limit is 992, and a text is reported only once its right edge
  // passes 994.
  const limit = lay.width - lay.padding;
  for (const b of boxes) {
    if (b.right > limit + 2) issues.push(T.right(b.item, b.right, limit));
    if (b.left < -1) issues.push(T.left(b.item));
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      // A negative result is the gap between the boxes. Both directions must overlap before a pair
      // is reported, and starting j at i + 1 visits each pair once.
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (across > 2 && down > 0.5) issues.push(T.overlap(a.item, b.item, down));
    }
  }
  for (const b of boxes) if (b.bottom > lay.height) issues.push(T.bottom(b.item));
  return issues;
}
