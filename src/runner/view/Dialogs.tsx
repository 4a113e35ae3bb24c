// The dialogs over the runner's map. Each shows while its flag in the state is set; the
// controller sets and clears the flags, these only draw and forward taps.

import { type FormEvent, useState } from "react";
import type { Attraction, Stop } from "../../../contract/records";
import { Countdown } from "../../platform/views/Countdown";
import { ModalLayer } from "../../platform/views/ModalLayer";
import { instantOf } from "../../race/instants";
import { asset } from "../../race/pictures";
import { RaceIcon } from "../../race/views/icons";
import type { RunnerScreen } from "../RunnerScreen";
import type { RunnerState } from "../state";

/**
 * Drawing goes mostly by state, while taps go to the controller. State is passed on its own so
 * that a change reaches the dialogs as a new prop; the controller is the same object throughout
 * and would not show one.
 */
export interface DialogProps {
  controller: RunnerScreen;
  state: RunnerState;
}

/** Every layer hands the system back to the screen, which closes the dialog in front. */
export function useBackToScreen(controller: RunnerScreen): () => void {
  // The layer that reports the back action does not choose what closes: closeTopDialog decides,
  // which matters when two dialogs are open at once. Calls no React hook itself and returns a new
  // function per render.
  return () => {
    controller.closeTopDialog();
  };
}

/**
 * The light variant adds a class to the normal one instead of replacing it, so shared button
 * styles still apply.
 */
function CloseButton({ onPress, light }: { onPress: () => void; light?: boolean }) {
  return (
    <button
      className={`runner-close${light ? " runner-close-light" : ""}`}
      type="button"
      aria-label="Close"
      onClick={onPress}
    >
      <RaceIcon name="close" size={26} />
    </button>
  );
}

/**
 * Shows the clue as text or as an image, depending on the kind the controller returns. Without a
 * current stop, or with another kind, just the bulb and the close button appear.
 */
export function ClueDialog({ controller, state }: DialogProps) {
  const back = useBackToScreen(controller);
  // Runs on every render, also while the dialog is hidden, so _renderClue must cope with a missing
  // stop and must not change state.
  const clue = controller._renderClue();
  return (
    <ModalLayer visible={state.isClueVisible} animation="fade" onRequestClose={back} label="Clue">
      <div className="runner-clue" data-dialog="clue">
        <CloseButton light onPress={() => controller._toggleModalVisibility(false)} />
        <div className="runner-clue-bulb">
          <RaceIcon name="bulb" size={48} color="#FFEB3B" />
        </div>
        {state.currentStop && clue.kind === "text" ? <p className="runner-clue-text">{clue.text}</p> : null}
        {state.currentStop && clue.kind === "image" ? (
          <img className="runner-clue-image" src={clue.url} alt="Clue" width={300} height={300} />
        ) : null}
      </div>
    </ModalLayer>
  );
}

/**
 * Needs both the flag and a stop. If the stop becomes null while the flag is still set, the layer
 * hides, and the inner check keeps stop.order from being read on null. Give Up and Show Hint only
 * call the controller; whether this dialog closes is settled there.
 */
export function StopActionsDialog({ controller, state }: DialogProps) {
  const back = useBackToScreen(controller);
  const stop: Stop | null = state.currentStop;
  return (
    <ModalLayer
      visible={state.showStopActions && stop !== null}
      animation="fade"
      onRequestClose={back}
      label="Stop"
    >
      {stop ? (
        <div className="runner-box" data-dialog="stop-actions">
          <CloseButton onPress={() => controller._toggleStopActionsModal(false)} />
          <p className="runner-stop-number">STOP #{stop.order}</p>
          <p className="runner-stop-caption">CURRENT STOP</p>
          <hr className="runner-divider" />
          <div className="runner-actions">
            <button
              className="runner-action runner-action-purple"
              type="button"
              onClick={controller._confirmGiveUp}
            >
              <img src={asset("general/surrender-icon.png")} alt="" width={40} height={40} />
              <span>Give Up</span>
            </button>
            <button
              className="runner-action runner-action-green"
              type="button"
              onClick={() => controller._toggleModalVisibility(true)}
            >
              <RaceIcon name="bulbOutline" size={32} />
              <span>Show Hint</span>
            </button>
          </div>
        </div>
      ) : null}
    </ModalLayer>
  );
}

/**
 * Keeps the typed text locally and passes it on at submit, so keystrokes do not touch the screen's
 * state. Cancel is a plain button, because a button inside a form submits it by default.
 */
export function QuestionDialog({ controller, state }: DialogProps) {
  const back = useBackToScreen(controller);
  // Drawn anew for each opening, so each starts with an empty field.
  const [answer, setAnswer] = useState("");
  // The same flag makes onFix drop fixes, so neither route nor distance grows while the question
  // is open.
  const visible = state.promptVisible;
  // Handles both the Submit button and the Enter key. Without preventDefault the browser would
  // send the form itself and reload the page, ending the running screen.
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    // Spaces at the ends and capitals are removed, so " Old Harbour " is sent as "old harbour";
    // inner spaces stay. An empty field is passed on as an empty string, not held back here.
    controller._submitPassword(answer.trim().toLowerCase());
  };
  return (
    <ModalLayer visible={visible} animation="fade" onRequestClose={back} label="Question">
      <form className="runner-prompt" data-dialog="question" onSubmit={submit}>
        <h2 className="runner-prompt-title">Question</h2>
        <p className="runner-prompt-message">{state.question?.question ?? ""}</p>
        <input
          className="runner-prompt-input"
          name="answer"
          type="text"
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          placeholder="Type your answer..."
          value={answer}
          onChange={(event) => setAnswer(event.target.value)}
          autoFocus
        />
        <div className="runner-prompt-buttons">
          <button className="runner-prompt-button" type="button" onClick={controller._hidePasswordPrompt}>
            Cancel
          </button>
          <button className="runner-prompt-button runner-prompt-submit" type="submit">
            Submit
          </button>
        </div>
      </form>
    </ModalLayer>
  );
}

/**
 * Exit is offered whenever the dialog shows, Pause only if the controller allows it. pauseOffered
 * is read from the controller, not from state, so a change to it appears at the next render. The
 * actions are wrapped in arrow functions, which keeps the click event from arriving as an
 * argument.
 */
export function PauseExitDialog({ controller, state }: DialogProps) {
  const back = useBackToScreen(controller);
  return (
    <ModalLayer
      visible={state.showPauseExitModal}
      animation="fade"
      onRequestClose={back}
      label="Pause or exit"
    >
      <div className="runner-box" data-dialog="pause-exit">
        <CloseButton onPress={() => controller._toggleStopPauseExitModal(false)} />
        <p className="runner-pause-text">
          "<b className="runner-green">Pause</b>" (distance, time and stop will continue when resume) or "
          <b className="runner-red">Exit</b>" (distance, time and stop will reset to zero) a game
        </p>
        <hr className="runner-divider" />
        <div className="runner-actions">
          {controller.pauseOffered ? (
            <button
              className="runner-action runner-action-green"
              type="button"
              onClick={() => controller._pause(true)}
            >
              <RaceIcon name="pause" size={28} />
              <span>Pause</span>
            </button>
          ) : null}
          <button
            className="runner-action runner-action-red"
            type="button"
            onClick={() => controller._quit()}
          >
            <RaceIcon name="exit" size={28} />
            <span>Exit</span>
          </button>
        </div>
      </div>
    </ModalLayer>
  );
}

/**
 * Has no close button, but the layer's back request still goes to closeTopDialog. _countdownEnds
 * is handed over as a bare reference, so it must work without being called on the controller; the
 * same holds for _confirmGiveUp, _hidePasswordPrompt and _hideAttraction in the other dialogs.
 */
export function CountdownDialog({ controller, state }: DialogProps) {
  const back = useBackToScreen(controller);
  // NaN marks a start time that cannot be used. The isFinite check below then leaves the heading
  // alone without a counter, and onFinish is not called from here.
  const startsAt = instantOf(controller.params.raceUser.race?.startTime, Number.NaN);
  return (
    <ModalLayer
      visible={state.countdownModalVisible}
      animation="fade"
      onRequestClose={back}
      label="Countdown"
    >
      <div className="runner-box runner-countdown" data-dialog="countdown">
        <p className="runner-countdown-heading">Race starts in</p>
        {Number.isFinite(startsAt) ? (
          <Countdown
            className="runner-countdown-value"
            until={startsAt}
            onFinish={controller._countdownEnds}
          />
        ) : null}
      </div>
    </ModalLayer>
  );
}

/**
 * Like the stop dialog, asks for both the flag and the data, so a flag set before the attraction
 * has arrived shows nothing. The picture is optional: a featuredImage of "pier.jpg" is loaded
 * through asset("attractions/pier.jpg"), and without one the name comes first. Name and
 * description are drawn as plain text, so markup in them is shown, not interpreted.
 */
export function AttractionDialog({ controller, state }: DialogProps) {
  const back = useBackToScreen(controller);
  const attraction: Attraction | null = state.attraction;
  return (
    <ModalLayer
      visible={state.showAttractionModal && attraction !== null}
      animation="slide"
      backdrop="rgba(0, 0, 0, 0.8)"
      align="fill"
      onRequestClose={back}
      label="Attraction"
    >
      {attraction ? (
        <div className="runner-attraction" data-dialog="attraction">
          <CloseButton light onPress={controller._hideAttraction} />
          <div className="runner-attraction-scroll">
            {attraction.featuredImage ? (
              <img
                className="runner-attraction-image"
                src={asset(`attractions/${attraction.featuredImage}`)}
                alt=""
                width={250}
                height={250}
              />
            ) : null}
            <h2 className="runner-attraction-name">{attraction.name}</h2>
            <p className="runner-attraction-text">{attraction.description}</p>
          </div>
        </div>
      ) : null}
    </ModalLayer>
  );
}
