/*
 * Checks how tutorial replies become pager pages, by running the token client over a scripted
 * `Http`. Each request is recorded and answered with one fixed reply, so a test can check both
 * what was asked and what was made of it. The outcomes kept apart are a list of pages, `false` for
 * an empty list, and a rejection when no list arrives.
 */
import { describe, expect, it } from "vitest";
import type { Http, HttpRequest } from "../../platform/types";
import { tokenClient } from "../../server/api";
import { API_URL, S3_URL } from "../../session/config";
import { getTutorial, tutorialPictureUrl } from "./pages";

/** Answers every JSON request with `reply`, or fails every request when `reply` is an Error. */
function scriptedHttp(reply: unknown) {
  const sent: HttpRequest[] = [];
  // Records the request before failing, so `sent` also holds requests that end in an error.
  const answer = async (request: HttpRequest) => {
    sent.push(request);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const http: Http = {
    requestJson: answer,
    // Gives the same reply as JSON text, for a caller that parses the body itself.
    requestRaw: async (request) => JSON.stringify(await answer(request)),
    exchange: () => Promise.reject(new Error("not used by the readers")),
    upload: async () => reply,
    requestBytes: async () => {
      throw new Error("no files here");
    },
  };
  return { http, sent };
}

describe("getTutorial", () => {
  it("builds one orange page per record, in order, with the fallback picture for a missing one", async () => {
    // The second record has an empty picture name and the third has none; both must end at the
    // fallback.
    const { http, sent } = scriptedHttp({
      success: true,
      data: [
        { title: "Run", description: "Find the stops", featuredImage: "run.png" },
        { title: "Score", description: "Collect coins", featuredImage: "" },
        { title: "Win", description: "Be first" },
      ],
    });
    const pages = await getTutorial(() => tokenClient(http, "tok").tutorials("runner"));
    expect(sent[0]?.url).toBe(`${API_URL}tutorials?category=runner`);
    expect(sent[0]?.headers["x-access-token"]).toBe("tok");
    const page = { backgroundColor: "#FF9800", imageFit: "contain" };
    expect(pages).toEqual([
      { ...page, image: `${S3_URL}tutorials/run.png`, title: "Run", subtitle: "Find the stops" },
      { ...page, image: `${S3_URL}general/race-icon-lg.png`, title: "Score", subtitle: "Collect coins" },
      { ...page, image: `${S3_URL}general/race-icon-lg.png`, title: "Win", subtitle: "Be first" },
    ]);
  });

  // An empty list is a valid answer and must resolve, unlike a missing one, which rejects.
  it("yields false for an empty list", async () => {
    expect(
      await getTutorial(() =>
        tokenClient(scriptedHttp({ success: true, data: [] }).http, "tok").tutorials("supporter"),
      ),
    ).toBe(false);
  });

  // The second case reports success yet still fails, because the check looks at whether `data` is
  // an array and not at the flag. The last case never reaches that check: the request's own
  // rejection passes through.
  it.each([
    ["no data", { success: false }],
    ["data that is not a list", { success: true, data: { title: "x" } }],
    ["a request failure", new Error("Network request failed")],
  ])("fails on %s", async (_name, reply) => {
    await expect(
      getTutorial(() => tokenClient(scriptedHttp(reply).http, "tok").tutorials("runner")),
    ).rejects.toThrow();
  });

  // The name is tested for truthiness, so an empty string, undefined and null all take the same
  // branch.
  it("tutorialPictureUrl falls back to the large race icon for an empty or absent name", () => {
    expect([
      tutorialPictureUrl("a.png"),
      tutorialPictureUrl(""),
      tutorialPictureUrl(undefined),
      tutorialPictureUrl(null),
    ]).toEqual([
      `${S3_URL}tutorials/a.png`,
      `${S3_URL}general/race-icon-lg.png`,
      `${S3_URL}general/race-icon-lg.png`,
      `${S3_URL}general/race-icon-lg.png`,
    ]);
  });
});
