// The short notices over the map: footprint, poop, coin and emoji. Their timers are the
// controller's; a close icon only clears the flag early.

import { ModalLayer } from "../../platform/views/ModalLayer";
import { LOCAL_IMAGES } from "../../race/pictures";
import { RaceIcon } from "../../race/views/icons";
import { type DialogProps, useBackToScreen } from "./Dialogs";

/**
 * Only the footprint and poop notices use this button; the coin and emoji notices go without one.
 * The button holds nothing but an icon, so aria-label gives it the name a screen reader speaks.
 */
function NoticeClose({ onPress }: { onPress: () => void }) {
  return (
    <button className="runner-close" type="button" aria-label="Close" onClick={onPress}>
      <RaceIcon name="close" size={24} />
    </button>
  );
}

/**
 * The four layers are rendered side by side on every pass, each with its own flag in the state, so
 * several can be open at once. A close icon names one notice to _closeNotice, while a close
 * request from any of the layers goes to the one shared back handler.
 */
export function Notices({ controller, state }: DialogProps) {
  const back = useBackToScreen(controller);
  // Read from the controller while rendering; the state supplies only the flag that opens the
  // notice. A record with point 5 reads "You got 5 points", and with no record the figure falls
  // back to 0.
  const footprint = controller.lastFootprint;
  // The sentence already says "deducted", so pointDeduction is printed as it stands: 5 reads
  // "deducted 5 points", and a negative figure would show its minus sign.
  const poop = controller.lastPoop;
  // One column: notices shown together stand apart, the coin's flash above the others.
  return (
    <div className="runner-notice-stack">
      <ModalLayer
        visible={state.coinModalVisible}
        animation="fade"
        className="runner-notice-layer"
        onRequestClose={back}
        label="Coins"
      >
        <div className="runner-notice" data-notice="coin">
          <p className="runner-notice-amount">+ {state.coinPoint ?? 0}</p>
          <p className="runner-notice-bold">Coins</p>
        </div>
      </ModalLayer>
      <ModalLayer
        visible={state.footprintModalVisible}
        animation="fade"
        className="runner-notice-layer"
        onRequestClose={back}
        label="Footprint"
      >
        <div className="runner-notice" data-notice="footprint">
          <NoticeClose onPress={() => controller._closeNotice("footprint")} />
          <img src={LOCAL_IMAGES.footprintNotice} alt="" width={20} height={50} />
          <p className="runner-notice-heading">You reached a footprint</p>
          <p className="runner-notice-bold">You got {footprint?.point ?? 0} points</p>
        </div>
      </ModalLayer>
      <ModalLayer
        visible={state.poopModalVisible}
        animation="fade"
        className="runner-notice-layer"
        onRequestClose={back}
        label="Poop"
      >
        <div className="runner-notice" data-notice="poop">
          <NoticeClose onPress={() => controller._closeNotice("poop")} />
          <img src={LOCAL_IMAGES.poopNotice} alt="" width={42} height={50} />
          <p className="runner-notice-heading">You stepped on a poop</p>
          <p className="runner-notice-bold">You'll be deducted {poop?.pointDeduction ?? 0} points</p>
        </div>
      </ModalLayer>
      <ModalLayer
        visible={state.emoji.visible}
        animation="fade"
        className="runner-notice-layer"
        onRequestClose={back}
        label="Emoji"
      >
        <div className="runner-notice" data-notice="emoji">
          <p className="runner-notice-emoji">{state.emoji.message}</p>
          <p className="runner-notice-sender">{state.emoji.sender}</p>
        </div>
      </ModalLayer>
    </div>
  );
}
