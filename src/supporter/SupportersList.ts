// A list of supporters handed over in the navigation parameter `supporters`. No screen of the
// app opens it today, but it belongs to the route table. It holds no state of its own, opens no
// connection and sends nothing.

import type { SupporterEntry } from "../../contract/events";
import { ScreenController } from "../platform/screen";
import type { Navigation, Platform, RouteParams } from "../platform/types";
import { BACK_ARROW_ICON, LIST_HEADER } from "./listLook";

export const SUPPORTERS_LIST_TITLE = "My Supporters";
export const NO_SUPPORTERS_TEXT = "No supporters online";

/** A supporter row: `socket_id` is the supporter's connection id, shown verbatim. */
export type SupporterRow = SupporterEntry & { socket_id: string };

/** The `supporters` parameter as rows; an absent list (or anything that is not one) is empty. */
export function supportersOf(params: RouteParams): SupporterRow[] {
  const supporters = params.supporters;
  return Array.isArray(supporters) ? (supporters as SupporterRow[]) : [];
}

export class SupportersList extends ScreenController<Record<string, never>> {
  readonly supporters: SupporterRow[];

  constructor(platform: Platform, navigation: Navigation, params: RouteParams) {
    super(platform, navigation, {});
    this.supporters = supportersOf(params);
    navigation.setOptions({
      ...LIST_HEADER,
      title: SUPPORTERS_LIST_TITLE,
      left: { label: "Back", icon: BACK_ARROW_ICON, onPress: () => navigation.goBack() },
    });
  }
}
