// The dialogs that cover the whole screen: supporters, score board and the tutorial pages.

import { ModalLayer } from "../../platform/views/ModalLayer";
import { LOCAL_IMAGES } from "../../race/pictures";
import { TutorialOverlay } from "../../race/tutorial/TutorialOverlay";
import { RaceIcon } from "../../race/views/icons";
import { ScoreList } from "../../race/views/ScoreList";
import { NO_EMOJIS_TEXT, NO_SUPPORTERS_TEXT } from "../dialogs";
import { type DialogProps, useBackToScreen } from "./Dialogs";

/**
 * Shared by the supporters panel and the score board. The callback becomes the click handler
 * itself, not wrapped in an arrow function, so a controller method passed here has to work when
 * called detached from its object.
 */
function PanelHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="runner-panel-header">
      <button className="runner-panel-back" type="button" aria-label="Back" onClick={onBack}>
        <RaceIcon name="back" />
      </button>
      <h2 className="runner-panel-title">{title}</h2>
    </header>
  );
}

/**
 * There are two ways out: the header's arrow calls _hideSupporters, while a close request from the
 * layer goes to the back handler. Emptiness has two levels as well: no blocks at all replaces the
 * whole list with one text, whereas a supporter without emojis keeps the name and gets a text
 * below it. The username is the React key, so it must be unique among the blocks.
 */
export function SupportersDialog({ controller, state }: DialogProps) {
  // As a hook it has to run on every render, open or closed, and therefore stands before anything
  // that depends on the open flag.
  const back = useBackToScreen(controller);
  // The blocks are built only while the panel is open, which spares that work on the other
  // renders. The call happens during rendering, so _renderSupporterMessages must not set state
  // itself.
  const blocks = state.openSupportersModal ? controller._renderSupporterMessages() : [];
  return (
    <ModalLayer
      visible={state.openSupportersModal}
      animation="slide"
      align="fill"
      onRequestClose={back}
      label="Supporters"
    >
      <div className="runner-panel" data-dialog="supporters">
        <PanelHeader title="Supporters" onBack={controller._hideSupporters} />
        {blocks.length === 0 ? (
          <p className="runner-panel-empty">{NO_SUPPORTERS_TEXT}</p>
        ) : (
          <div className="runner-panel-scroll">
            {blocks.map((block) => (
              <section key={block.username} className="runner-supporter">
                <h3 className="runner-supporter-name">{block.username}</h3>
                {block.emojis.length === 0 ? (
                  <p className="runner-supporter-none">{NO_EMOJIS_TEXT}</p>
                ) : (
                  <p className="runner-supporter-emojis">
                    {block.emojis.map((emoji, i) => (
                      // The same emoji may come many times; its place in the list tells them apart.
                      // biome-ignore lint/suspicious/noArrayIndexKey: emoji repeat, positions do not
                      <span key={i}>{emoji}</span>
                    ))}
                  </p>
                )}
              </section>
            ))}
          </div>
        )}
      </div>
    </ModalLayer>
  );
}

/**
 * The two totals come from state.points and state.coins and are not summed from the rows, so they
 * can differ from what the list shows. The "Top 10" is title text only: scoreBoardList is handed
 * to ScoreList whole, and its length is not limited here.
 */
export function ScoreBoardDialog({ controller, state }: DialogProps) {
  const back = useBackToScreen(controller);
  return (
    <ModalLayer
      visible={state.openScoreBoardModal}
      animation="slide"
      align="fill"
      onRequestClose={back}
      label="Scoreboard"
    >
      <div className="runner-panel" data-dialog="scoreboard">
        <PanelHeader title="Race Scoreboard - Top 10" onBack={controller._hideScoreBoard} />
        <div className="runner-score-totals">
          <span className="runner-total">
            <RaceIcon name="ribbon" size={24} color="#FFD54F" />
            <span className="runner-total-value">{state.points}</span>
          </span>
          <span className="runner-total">
            <img src={LOCAL_IMAGES.coin} alt="" width={24} height={24} />
            <span className="runner-total-value">{state.coins}</span>
          </span>
        </div>
        <ScoreList rows={state.scoreBoardList} look="runner" className="runner-panel-scroll" />
      </div>
    </ModalLayer>
  );
}

/** The runner tutorial: the lobby's tutorial overlay over the map. */
export function TutorialDialog({ controller, state }: DialogProps) {
  // The overlay gets a single way out, _hideTutorial, and no back handler as the two panels above
  // do. Pages and visibility are separate state fields, so the overlay can be told to show while
  // the page list is still empty.
  return (
    <TutorialOverlay
      pages={state.tutorials}
      visible={state.showTutorialModal}
      onClose={controller._hideTutorial}
    />
  );
}
