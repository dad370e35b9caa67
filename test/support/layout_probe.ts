// What a layout test measures of drawn text in the page: whether a text's end is in sight,
// and how its colour contrasts with what is drawn under it.
import type { Locator } from 'playwright-core';

/** For each element, whether the last character of its text is drawn inside the element and the window. */
export function endsShown(target: Locator): Promise<boolean[]> {
  return target.evaluateAll((els) =>
    els.map((el) => {
      const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let last: Text | null = null;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent?.trim()) last = n as Text;
      if (!last) return false;
      const end = last.textContent!.trimEnd().length;
      const range = el.ownerDocument.createRange();
      range.setStart(last, end - 1);
      range.setEnd(last, end);
      const ch = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return el.scrollWidth <= el.clientWidth + 1 && ch.right <= box.right + 0.5 && ch.right <= innerWidth;
    }),
  );
}

/** The contrast of an element's text on what is drawn under it: its own fill over its ancestors'. */
export function contrastOf(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = css.match(/[\d.]+/g)!.map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, under: Rgba): Rgba => [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])).concat(1) as Rgba;
    const fills: Rgba[] = [];
    for (let e: Element | null = el; e && (fills.length === 0 || fills[fills.length - 1]![3] < 1); e = e.parentElement) {
      const fill = parse(getComputedStyle(e).backgroundColor);
      if (fill[3] > 0) fills.push(fill);
    }
    const under = fills.reduceRight<Rgba>((acc, f) => over(f, acc), [255, 255, 255, 1]);
    const ink = over(parse(getComputedStyle(el).color), under);
    const lum = (c: Rgba) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const [hi, lo] = [lum(ink), lum(under)].sort((a, b) => b - a);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}
