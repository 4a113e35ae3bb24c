// What the runner list and the supporter list share: the header's look and the row picture.

import type { HeaderOptions } from "../platform/types";
import { avatarUrl, raceIconUrl } from "../race/pictures";

/** White on the app's orange; the left arrow is drawn in the tint. */
export const LIST_HEADER: HeaderOptions = {
  shown: true,
  backgroundColor: "#FF9800",
  tintColor: "#FFFFFF",
};

export const BACK_ARROW_ICON = "keyboard-arrow-left";

/** A person's round picture: the uploaded avatar, or the general small race icon. */
export const personPicture = (avatar: string | undefined | null): string =>
  avatarUrl(avatar) ?? raceIconUrl(undefined, "small");
