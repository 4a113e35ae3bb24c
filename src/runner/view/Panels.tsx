// The dialogs that cover the whole screen: supporters, score board and the tutorial pages.

import { TutorialOverlay } from "../../lobby/TutorialOverlay";
import { ModalLayer } from "../../platform/views/ModalLayer";
import { asset, LOCAL_IMAGES } from "../../race/pictures";
import { RaceIcon } from "../../race/views/icons";
import { NO_EMOJIS_TEXT, NO_SUPPORTERS_TEXT } from "../dialogs";
import { type DialogProps, useBackToScreen } from "./Dialogs";

/**
 * onBack goes straight to onClick, and the dialogs below pass controller methods without a
 * wrapper. Such a method is called without the controller as its receiver and gets the click event
 * as an argument, so one that uses "this" has to be bound beforehand.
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
 * There are three outcomes: no blocks shows one text for the whole panel, a block without emojis
 * keeps its name and shows a text of its own, and other blocks list their emojis in the order
 * given. The user name is the React key of a block, so two blocks must not share one.
 */
export function SupportersDialog({ controller, state }: DialogProps) {
  const back = useBackToScreen(controller);
  // Messages are gathered only while the dialog is open, so renders for other state changes skip
  // that work. A closed dialog therefore takes the empty branch below, even when there are
  // supporters.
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
 * Rows are drawn in the order of scoreBoardList, with no sorting or cutting here, so the ten best
 * promised by the title must already be chosen in state. The key joins id and order: id "u1" at
 * order 2 gives "u1-2", which keeps rows apart if an id appears at two places. The totals above
 * the list come from state.points and state.coins, not from the rows.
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
        <ul className="runner-panel-scroll runner-score-list">
          {state.scoreBoardList.map((row) => (
            <li key={`${row.id}-${row.order}`} className="runner-score-row">
              <img
                className="runner-score-avatar"
                src={row.profilePhoto ? asset(`users/${row.profilePhoto}`) : asset("general/user.png")}
                alt=""
                width={44}
                height={44}
              />
              <span className="runner-score-title">
                {row.order} - {row.username}
              </span>
              <span className="runner-score-badge">{row.points} point/s</span>
            </li>
          ))}
        </ul>
      </div>
    </ModalLayer>
  );
}

/** The runner tutorial: the lobby's tutorial overlay over the map. */
export function TutorialDialog({ controller, state }: DialogProps) {
  // The pages are handed over whether or not the tutorial is showing; the visible flag alone tells
  // the overlay which it is. As with the panels, the closing method is passed without a wrapper.
  return (
    <TutorialOverlay
      pages={state.tutorials}
      visible={state.showTutorialModal}
      onClose={controller._hideTutorial}
    />
  );
}
