// The tutorial behind a race screen's "?" button: fetched the first time it is asked for, asked
// for once while on its way, and never again once the server said it has none.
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
    if (this.inFlight) return this.inFlight;
    const { http, alerts, category, token } = this.deps;
    const load = getTutorial(http, token(), category)
      .then(
        (pages) => {
          if (pages) this.pages = pages;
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
