// The tutorial behind a race screen's "?" button: fetched the first time it is asked for and
// asked for once while on its way. A screen chooses what an empty tutorial does: never asked
// again (the runner), or told and asked again at the next press (the supporter).
import type { PagerPage } from "../../contract/records";
import type { Alerts, Http } from "../platform/types";
import { getTutorial } from "../server/raceOps";

export const TUTORIAL_FAILED = "There was a problem getting tutorial, please try again.";

export interface TutorialLoaderDeps {
  http: Http;
  alerts: Pick<Alerts, "alert">;
  /** The tutorial's category code. */
  category: string;
  /** The token at the time of asking. */
  token: () => string;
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
    const { http, alerts, category, token } = this.deps;
    const load = getTutorial(http, token(), category)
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
