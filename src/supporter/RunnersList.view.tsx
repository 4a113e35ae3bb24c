/*
 * Shows the runners a supporter can choose from and registers that list as a screen. The
 * controller holds both the rows and the press handler, so the view just passes them to
 * PersonList.
 */
import { defineScreen } from "../platform/navigation/defineScreen";
import { useScreen } from "../platform/react";
import type { ScreenViewProps } from "../platform/screen";
import { routeParamsOf } from "../session/params";
import { LIST_HEADER } from "./listLook";
import { PersonList } from "./PersonList";
import { NO_RUNNERS_TEXT, RUNNERS_LIST_TITLE, RunnersList } from "./RunnersList";

export function RunnersListView({ controller }: ScreenViewProps<RunnersList>) {
  const { runners } = useScreen(controller);
  return (
    <div className="person-list-screen" data-route="RunnersList">
      <PersonList people={runners} emptyText={NO_RUNNERS_TEXT} onPress={controller._selectRunner} />
    </div>
  );
}

export const RunnersListDefinition = defineScreen<RunnersList>({
  // The route's params are read under the same route name the view puts in data-route, and then
  // typed for the controller.
  create: (platform, navigation, params) =>
    new RunnersList(platform, navigation, routeParamsOf("RunnersList", params)),
  View: RunnersListView,
  header: { ...LIST_HEADER, title: RUNNERS_LIST_TITLE },
});
