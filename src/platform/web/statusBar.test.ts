// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { STATUS_BAR_COLOURS, WebStatusBar } from "./statusBar";

describe("web status bar", () => {
  it("sets the page's theme colour per style, adding the meta element when the page has none", () => {
    // With an empty head, the first setStyle has to create the element and the second has to find
    // it again, which gives a length of 1.
    document.head.innerHTML = "";
    const bar = new WebStatusBar(document);
    bar.setStyle("dark-content");
    bar.setStyle("light-content");
    const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect(metas).toHaveLength(1);
    expect(metas[0]?.content).toBe(STATUS_BAR_COLOURS["light-content"]);
    // The earlier list still holds the same element, so this shows it being updated in place.
    bar.setStyle("dark-content");
    expect(metas[0]?.content).toBe(STATUS_BAR_COLOURS["dark-content"]);
    expect(document.documentElement.dataset["statusBar"]).toBe("dark-content");
  });
});
