/*
 * Draws the supporter list and makes it a screen the navigator can open. `create` builds the
 * controller, whose constructor has already taken the rows from the params by the time the view
 * hands them to PersonList.
 */
import { defineScreen } from "../platform/navigation/defineScreen";
import type { ScreenViewProps } from "../platform/screen";
import { LIST_HEADER } from "./listLook";
import { PersonList } from "./PersonList";
import {
  NO_SUPPORTERS_TEXT,
  SUPPORTERS_LIST_TITLE,
  type SupporterRow,
  SupportersList,
} from "./SupportersList";

/**
 * Kept at module level so PersonList gets the same function at every render.
 */
const connectionId = (supporter: SupporterRow): string => supporter.socket_id;

// The list is fixed by the parameter the screen was opened with, so there is nothing to subscribe to.
export function SupportersListView({ controller }: ScreenViewProps<SupportersList>) {
  return (
    <div className="person-list-screen" data-route="SupportersList">
      <PersonList people={controller.supporters} emptyText={NO_SUPPORTERS_TEXT} subtitle={connectionId} />
    </div>
  );
}

export const SupportersListDefinition = defineScreen<SupportersList>({
  create: (platform, navigation, params) => new SupportersList(platform, navigation, params),
  View: SupportersListView,
  header: { ...LIST_HEADER, title: SUPPORTERS_LIST_TITLE },
});
