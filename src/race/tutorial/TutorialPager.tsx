// The tutorial pager: full-window pictures in a horizontal strip that snaps to whole pages, a
// bottom bar with "Skip", one dot per page and "Next" (the "✓" done button on the last page).
// The rules (current page, preparation, status bar) live in PagerModel; this draws them.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { PagerPage } from "../../../contract/records";
import { usePlatform } from "../../platform/react";
import { BACKGROUND_FADE_MS, PagerModel } from "./pagerModel";
import "./pager.css";

export interface TutorialPagerProps {
  /** At least one page. */
  pages: readonly PagerPage[];
  onDone: () => void;
  onSkip: () => void;
}

/** Shared by the three buttons: texts are a 2.5th of it, the done circle is this wide. */
const BUTTON_SIZE = 40;

interface Size {
  width: number;
  height: number;
}

export function TutorialPager({ pages, onDone, onSkip }: TutorialPagerProps) {
  const platform = usePlatform();
  const [model] = useState(
    () =>
      new PagerModel(
        pages.map((page) => page.backgroundColor),
        platform.statusBar,
        platform.timers,
      ),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const rootRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });

  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);

  // Pages are as large as the area the pager fills (the whole window where it is used); read
  // again on every layout change so a rotation resizes them.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = (): void => {
      const next = { width: root.clientWidth, height: root.clientHeight };
      setSize((was) => (was.width === next.width && was.height === next.height ? was : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

  // After a resize the strip keeps the current page in view instead of landing between pages.
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (!strip || size.width <= 0) return;
    strip.scrollLeft = model.state.current * size.width;
  }, [size.width, model]);

  // The background fades from the previous page's colour to the current one at each change.
  const { changes, previous, current } = state;
  useEffect(() => {
    const root = rootRef.current;
    if (changes === 0 || previous === null || !root || typeof root.animate !== "function") return;
    const fade = [
      { backgroundColor: model.colourOf(previous) },
      { backgroundColor: model.colourOf(current) },
    ];
    const animation = root.animate(fade, { duration: BACKGROUND_FADE_MS, easing: "linear" });
    return () => animation.cancel();
  }, [changes, previous, current, model]);

  const theme = model.theme;
  const last = model.isLastPage;
  const background = model.colourOf(state.current);
  const portrait = size.height > size.width;

  const next = (): void => {
    const target = model.nextPage();
    const strip = stripRef.current;
    if (target === null || !strip) return;
    strip.scrollTo({ left: target * size.width, behavior: "smooth" });
  };

  return (
    <div
      ref={rootRef}
      className={`pager pager-${theme.statusBar === "light-content" ? "dark" : "light"}`}
      style={{ background }}
      data-pager-page={state.current}
    >
      <div
        ref={stripRef}
        className="pager-strip"
        onScroll={(event) => model.scrolled(event.currentTarget.scrollLeft, size.width)}
      >
        {pages.map((page, index) => (
          <div
            // Pages never reorder while a pager lives.
            // biome-ignore lint/suspicious/noArrayIndexKey: the position is the page's identity
            key={index}
            className={`pager-page${portrait ? " pager-page-portrait" : ""}`}
            style={{ width: size.width || "100%", height: size.height || "100%" }}
            aria-hidden={index !== state.current}
            data-page={index}
          >
            {state.prepared.includes(index) ? (
              <img
                className="pager-image"
                src={page.image}
                alt={page.title}
                width={size.width || undefined}
                height={size.height || undefined}
                style={{ objectFit: page.imageFit }}
                draggable={false}
              />
            ) : null}
          </div>
        ))}
      </div>
      <div className="pager-bar" style={{ color: theme.buttonText }}>
        <div className="pager-bar-side">
          {last ? null : (
            <button
              className="pager-button"
              type="button"
              style={{ fontSize: BUTTON_SIZE / 2.5, minHeight: BUTTON_SIZE }}
              onClick={() => model.finish(onSkip)}
            >
              Skip
            </button>
          )}
        </div>
        <div className="pager-dots" aria-label={`Page ${state.current + 1} of ${pages.length}`} role="img">
          {pages.map((_page, index) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page position
              key={index}
              className="pager-dot"
              style={{ background: index === state.current ? theme.dotCurrent : theme.dotOther }}
            />
          ))}
        </div>
        <div className="pager-bar-side pager-bar-right">
          {last ? (
            <button
              className="pager-button pager-done"
              type="button"
              aria-label="Done"
              style={{ width: BUTTON_SIZE, height: BUTTON_SIZE, fontSize: BUTTON_SIZE / 1.7 }}
              onClick={() => model.finish(onDone)}
            >
              ✓
            </button>
          ) : (
            <button
              className="pager-button"
              type="button"
              style={{ fontSize: BUTTON_SIZE / 2.5, minHeight: BUTTON_SIZE }}
              onClick={next}
            >
              Next
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
