// The emoji screen's whole body is the platform's picker; every tap goes to _emojiSelected.

import { defineScreen } from "../../platform/navigation/defineScreen";
import type { ScreenViewProps } from "../../platform/screen";
import { EmojiPicker } from "../../platform/views/emoji/EmojiPicker";
import { routeParamsOf } from "../../session/params";
import { EmojiScreen } from "./EmojiScreen";
import "./emoji.css";

export function EmojiScreenView({ controller }: ScreenViewProps<EmojiScreen>) {
  return (
    <div className="emoji-screen" data-route="EmojiScreen">
      <EmojiPicker onEmojiSelected={controller._emojiSelected} />
    </div>
  );
}

export const EmojiScreenDefinition = defineScreen<EmojiScreen>({
  create(platform, navigation, params) {
    const screen = new EmojiScreen(platform, navigation, routeParamsOf("EmojiScreen", params));
    // The app's one back arrow: each further glyph in the header's icon set weighs on the sign-in
    // screen's first load.
    navigation.setOptions({ left: { label: "Back", icon: "keyboard-arrow-left", onPress: screen._goBack } });
    return screen;
  },
  View: EmojiScreenView,
  header: { shown: true, title: "Pick your Emoji", backgroundColor: "#FF9800", tintColor: "#FFFFFF" },
});
