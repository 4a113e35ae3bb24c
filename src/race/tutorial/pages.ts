// A tutorial's pages as the pager draws them, from the server's tutorial records. The race kit
// never asks the server itself: the screen hands it the request.
import type { ApiResponse, PagerPage, TutorialPage } from "../../../contract/records";
import { S3_URL } from "../../session/config";

export const TUTORIAL_BACKGROUND = "#FF9800";

/** The tutorial picture, or the large race icon when the page has none. */
export function tutorialPictureUrl(featuredImage?: string | null): string {
  return featuredImage ? `${S3_URL}tutorials/${featuredImage}` : `${S3_URL}general/race-icon-lg.png`;
}

export function tutorialPageOf(record: Partial<TutorialPage> | null | undefined): PagerPage {
  return {
    backgroundColor: TUTORIAL_BACKGROUND,
    image: tutorialPictureUrl(record?.featuredImage),
    imageFit: "contain",
    title: record?.title ?? "",
    subtitle: record?.description ?? "",
  };
}

/**
 * The pages of the reply `fetchTutorials` brings, or false when it has none. Fails on a request failure and when the
 * reply carries no page list (a missing or non-list `data`), so callers can say so.
 */
export async function getTutorial(
  fetchTutorials: () => Promise<ApiResponse<TutorialPage[]>>,
): Promise<PagerPage[] | false> {
  const reply = await fetchTutorials();
  const { data } = reply;
  if (!Array.isArray(data)) throw new Error(reply.message || "The tutorial reply carries no pages.");
  return data.length === 0 ? false : data.map(tutorialPageOf);
}
