import { describe, expect, it } from "vitest";
import type { Http, HttpRequest } from "../platform/types";
import { API_URL } from "../session/config";
import { getAttractions, getCurrentStop, getSeenBeacons, getVisitedStops } from "./raceOps";

/** Answers every JSON request with `reply`, or fails every request when `reply` is an Error. */
function scriptedHttp(reply: unknown) {
  const sent: HttpRequest[] = [];
  const answer = async (request: HttpRequest) => {
    sent.push(request);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const http: Http = {
    requestJson: answer,
    requestRaw: async (request) => JSON.stringify(await answer(request)),
    exchange: () => Promise.reject(new Error("not used by the readers")),
    upload: async () => reply,
  };
  return { http, sent };
}

describe("readers", () => {
  it.each([
    [
      "getSeenBeacons",
      (h: Http) => getSeenBeacons(h, "tok", "u1", "r1"),
      "race-users/r1/user/u1/seen-beacons",
    ],
    [
      "getVisitedStops",
      (h: Http) => getVisitedStops(h, "tok", "u1", "r1"),
      "race-users/r1/user/u1/visited-stops",
    ],
    [
      "getCurrentStop, token last",
      (h: Http) => getCurrentStop(h, "u1", "r1", "tok"),
      "race-users/r1/user/u1/current-stop",
    ],
    ["getAttractions", (h: Http) => getAttractions(h, "tok", "r1"), "race-users/r1/attractions"],
  ])("%s asks for the runner's record and yields the reply unchanged", async (_name, read, path) => {
    const reply = { success: true, data: { currentStop: { _id: "s2" } }, attractions: [] };
    const { http, sent } = scriptedHttp(reply);
    expect(await read(http)).toBe(reply);
    expect(sent.map((r) => [r.method, r.url, r.headers["x-access-token"]])).toEqual([
      ["GET", `${API_URL}${path}`, "tok"],
    ]);
  });

  it("getCurrentStop against an unreachable server yields the failure as a value without success", async () => {
    const failure = new Error("Network request failed");
    const result = await getCurrentStop(scriptedHttp(failure).http, "u1", "r1", "tok");
    expect(result.success).toBeUndefined();
    expect(result.error).toBe(failure);
  });

  it("the other readers pass a request failure on", async () => {
    const { http } = scriptedHttp(new Error("Network request failed"));
    await expect(getVisitedStops(http, "tok", "u1", "r1")).rejects.toThrow("Network request failed");
    await expect(getSeenBeacons(http, "tok", "u1", "r1")).rejects.toThrow("Network request failed");
  });
});
