// The tutorial screen the entry gate puts in front of a role's first screen. Leaving it by done
// or skip marks that role's tutorial as seen on this device and opens the role's screen.

import type { PagerPage } from "../../contract/records";
import { ScreenController } from "../platform/screen";
import type { Navigation, Platform, RouteParams } from "../platform/types";
import { tutorialPageOf, tutorialPictureUrl } from "../race/tutorial/pages";
import { SETTINGS_KEY } from "../session/config";
import { openRoute, type RaceEntryParams } from "../session/params";
import { asyncStorageUpdate } from "../session/storeUpdate";
import { tutorialFlag } from "./EnableLocationScreen";

export interface TutorialState {
  pages: PagerPage[];
}

export type TutorialParams = RaceEntryParams & RouteParams;

export class Tutorial extends ScreenController<TutorialState> {
  constructor(
    platform: Platform,
    navigation: Navigation,
    readonly params: TutorialParams,
  ) {
    super(platform, navigation, { pages: [] });
  }

  override open(): void {
    const records = Array.isArray(this.params.tutorials) ? this.params.tutorials : [];
    this.setState({ pages: records.map(tutorialPageOf) });
  }

  _renderImage = (featuredImage?: string | null): string => tutorialPictureUrl(featuredImage);

  /** Done and skip alike: the flag is merged without waiting, and the next screen opens at once. */
  _next = (): void => {
    const nextScreen = this.params.nextScreen;
    if (!nextScreen) return;
    asyncStorageUpdate(this.platform, SETTINGS_KEY, { [tutorialFlag(nextScreen)]: true });
    openRoute(this.navigation, nextScreen, this.params);
  };
}
