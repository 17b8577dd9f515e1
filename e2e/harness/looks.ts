// Checks of how the window is drawn that a picture alone would only show to a person looking.
import type { Page } from "playwright-core";

/**
 * How many pixels of a field's placeholder do not fit its text box (0 when it is shown whole),
 * measured with the field's own font.
 */
export function placeholderOverflow(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((node) => {
    const field = node as HTMLInputElement;
    const style = getComputedStyle(field, "::placeholder");
    const own = getComputedStyle(field);
    const context = document.createElement("canvas").getContext("2d")!;
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = field.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
    return Math.max(0, Math.ceil(context.measureText(field.placeholder).width - room));
  });
}

/**
 * How far the text of `first`, as far as it is drawn (clipped by any ancestor that hides its
 * overflow), reaches over the left edge of `second`; 0 when it stays clear.
 */
export function textOverlap(page: Page, first: string, second: string): Promise<number> {
  return page.evaluate(
    ([a, b]) => {
      const node = document.querySelector(a!)!;
      const range = document.createRange();
      range.selectNodeContents(node);
      let right = range.getBoundingClientRect().right;
      for (let up: Element | null = node; up; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== "visible")
          right = Math.min(right, up.getBoundingClientRect().right);
      }
      return Math.max(0, Math.ceil(right - document.querySelector(b!)!.getBoundingClientRect().left));
    },
    [first, second],
  );
}
