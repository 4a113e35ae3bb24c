// The tutorial behind a race screen's "?" button: fetched the first time it is asked for and
// asked for once while on its way. A screen chooses what an empty tutorial does: never asked
// again (the runner), or told and asked again at the next press (the supporter).
import type { ApiResponse, PagerPage, TutorialPage } from "../../../contract/records";
import type { Alerts } from "../../platform/types";
import { getTutorial } from "./pages";

export const TUTORIAL_FAILED = "There was a problem getting tutorial, please try again.";

export interface TutorialLoaderDeps {
  alerts: Pick<Alerts, "alert">;
  /** Asks the server for the screen's tutorial (its category, the session's token). */
  fetchTutorials: () => Promise<ApiResponse<TutorialPage[]>>;
  /** Told at each press that finds the server has no pages; without it, none is asked again. */
  onEmpty?: () => void;
}

export class TutorialLoader {
  private pages: PagerPage[] | null = null;
  private empty = false;
  private inFlight: Promise<PagerPage[] | null> | null = null;

  constructor(private readonly deps: TutorialLoaderDeps) {}

  /**
   * The pages, or null when there are none to show: the server has none, or the request failed
   * (which is told). A second call while the pages are on their way waits for the same request.
   */
  load(): Promise<PagerPage[] | null> {
    if (this.pages) return Promise.resolve(this.pages);
    if (this.empty) return Promise.resolve(null);
    const { onEmpty } = this.deps;
    if (this.inFlight) return this.inFlight;
    const { alerts, fetchTutorials } = this.deps;
    const load = getTutorial(fetchTutorials)
      .then(
        (pages) => {
          if (pages) this.pages = pages;
          else if (onEmpty) onEmpty();
          else this.empty = true;
          return this.pages;
        },
        () => {
          alerts.alert("Error", TUTORIAL_FAILED);
          return null;
        },
      )
      .finally(() => {
        this.inFlight = null;
      });
    this.inFlight = load;
    return load;
  }
}
