/*
 * Draws the race entry gate from its controller: picture, name, address and description of the
 * race above a footer that changes with the state. gateFooter picks one of four footers, and the
 * buttons call back into the controller, whose state changes lead to the next footer. In the join
 * window the countdown reports its end to the controller, which closes the window unless the role
 * choice is already showing. Choosing a role or continuing a free run goes through
 * _navigateToScreen, where permission and tutorials are dealt with, so the view itself opens no
 * route.
 */
import { defineScreen } from "../platform/navigation/defineScreen";
import { useScreen } from "../platform/react";
import type { ScreenViewProps } from "../platform/screen";
import { Countdown } from "../platform/views/Countdown";
import { raceIconUrl } from "../race/pictures";
import { routeParamsOf } from "../session/params";
import { EnableLocationScreen, gateFooter, orNotAvailable } from "./EnableLocationScreen";
import { LobbyIcon } from "./icons";
import "./lobby.css";

export const SUPPORTER_PICTURE = "/images/supporter.png";

/**
 * The race details come from the controller's params and only the footer depends on its state. A
 * missing address or description reads "Not Available".
 */
export function EnableLocationView({ controller }: ScreenViewProps<EnableLocationScreen>) {
  const state = useScreen(controller);
  const { params } = controller;
  // The value also goes on the root element as data-footer. The four blocks below compare against
  // it, so one shows at a time; a new GateFooter value would leave the footer empty until it gets
  // a block of its own.
  const footer = gateFooter(params, state);
  // NaN when the race has no readable cutoff. The countdown is then left out, as it would have no
  // end to count to, while the caption and JOIN stay.
  const cutoffAtMs = controller.cutoffAtMs;
  return (
    <div className="gate-screen" data-route="EnableLocationScreen" data-footer={footer}>
      <div className="gate-scroll">
        <button
          className="lobby-icon-button gate-back"
          type="button"
          aria-label="Back"
          onClick={controller._goBack}
        >
          <LobbyIcon name="back" />
        </button>
        <img className="gate-picture" src={raceIconUrl(params.race_icon)} alt="" width={250} height={250} />
        <h1 className="gate-name">{params.race_name}</h1>
        <section className="gate-box" aria-label="LOCATION">
          <h2 className="gate-box-title">
            <LobbyIcon name="address" size={20} />
            LOCATION
          </h2>
          <p className="gate-box-text">{orNotAvailable(params.race_address)}</p>
        </section>
        <section className="gate-box" aria-label="DESCRIPTION">
          <h2 className="gate-box-title">
            <LobbyIcon name="note" size={20} />
            DESCRIPTION
          </h2>
          <p className="gate-box-text">{orNotAvailable(params.race_description)}</p>
        </section>
        <footer className="gate-footer">
          {footer === "continue" ? (
            <button
              className="gate-button"
              type="button"
              onClick={() => controller._navigateToScreen("FreeRun")}
            >
              Continue
            </button>
          ) : null}
          {footer === "join-window" ? (
            <div className="gate-window">
              {Number.isFinite(cutoffAtMs) ? (
                <Countdown
                  className="gate-countdown"
                  until={cutoffAtMs}
                  onFinish={controller._onCountdownEnd}
                />
              ) : null}
              <p className="gate-caption">left to join</p>
              <button className="gate-button" type="button" onClick={controller._join}>
                JOIN
              </button>
            </div>
          ) : null}
          {footer === "role-choice" ? (
            <div className="gate-roles">
              <p className="gate-caption gate-caption-strong">SELECT YOUR ROLE</p>
              <div className="gate-role-row">
                <button
                  className="gate-button gate-role"
                  type="button"
                  onClick={() => controller._navigateToScreen("RunnersList")}
                >
                  <img src={SUPPORTER_PICTURE} alt="" width={24} height={24} />
                  {" Supporter "}
                </button>
                <button
                  className="gate-button gate-role"
                  type="button"
                  onClick={() => controller._navigateToScreen("RunnerScreen")}
                >
                  <LobbyIcon name="run" />
                  Runner
                </button>
              </div>
            </div>
          ) : null}
          {footer === "closed" ? <p className="gate-closed">CLOSED</p> : null}
        </footer>
      </div>
    </div>
  );
}

/**
 * Registers the gate with its own controller and view. The shared header is switched off, so the
 * back arrow drawn in the view is what calls _goBack.
 */
export const EnableLocationDefinition = defineScreen<EnableLocationScreen>({
  create: (platform, navigation, params) =>
    new EnableLocationScreen(platform, navigation, routeParamsOf("EnableLocationScreen", params)),
  View: EnableLocationView,
  header: { shown: false },
});
