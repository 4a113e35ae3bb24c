// The tutorial as a modal over a screen (race list, runner, supporter): a transparent layer
// that slides in with a TutorialPager. It exists once the screen has pages; done, skip and the
// device's back button all hide it. Every opening starts again at the first page, since the
// pager is created anew each time the layer shows.

import type { PagerPage } from "../../../contract/records";
import { ModalLayer } from "../../platform/views/ModalLayer";
import { TutorialPager } from "./TutorialPager";

export interface TutorialOverlayProps {
  pages: readonly PagerPage[];
  /** The screen's `showTutorialModal`. */
  visible: boolean;
  /** Sets the screen's flag to false. */
  onClose: () => void;
}

export function TutorialOverlay({ pages, visible, onClose }: TutorialOverlayProps) {
  if (pages.length === 0) return null;
  return (
    <ModalLayer
      visible={visible}
      animation="slide"
      align="fill"
      onRequestClose={onClose}
      label="How to play"
      className="tutorial-modal"
    >
      <div className="tutorial-overlay">
        <TutorialPager pages={pages} onDone={onClose} onSkip={onClose} />
      </div>
    </ModalLayer>
  );
}
