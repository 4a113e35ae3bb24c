// The REST contract as both sides use it: every endpoint has a call in the client and a route in
// the game server, at the contract's method and path, and every reply the server's handlers are
// typed to send is one the client's call is typed to read. The types are checked by the type
// check (`npm run typecheck`), the routes by a real server.
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from "vitest";
import type { Answer } from "../game-server/src/http/endpoint";
import { startTestServer, type TestServer } from "../game-server/src/testing/harness";
import type * as api from "../src/server/api";
import { ENDPOINTS, type EndpointName, pathOf, type RestReplies, routeOf } from "./rest";

/** The client's call of each endpoint (src/server/api.ts); one missing, or one too many, fails the check. */
interface Calls {
  login: typeof api.login;
  logout: typeof api.signOut;
  signup: typeof api.signup;
  account: api.RaceClient["account"];
  races: api.TokenClient["races"];
  nearbyAttractions: api.TokenClient["nearbyAttractions"];
  joinRace: api.RaceCalls["join"];
  moveToNextStop: api.RaceCalls["moveToNextStop"];
  pullRace: api.RaceCalls["withdraw"];
  pauseRace: api.RaceCalls["pause"];
  finishRace: api.RaceCalls["finish"];
  raceAttractions: api.SharedRaceCalls["attractions"];
  visitStop: api.RaceCalls["visitStop"];
  visitedStops: api.ParticipationReads["visitedStops"];
  skipStop: api.RaceCalls["giveUp"];
  currentStop: api.ParticipationReads["currentStop"];
  gameProgress: api.ParticipationReads["progress"];
  seenBeacons: api.ParticipationReads["seenBeacons"];
  visitedMarker: api.RaceCalls["recordMarker"];
  answerAttempt: api.RaceCalls["recordAnswer"];
  addPoints: api.TokenClient["addPoints"];
  deductPoints: api.TokenClient["deductPoints"];
  addCoins: api.TokenClient["addCoins"];
  scoreBoards: api.SharedRaceCalls["scoreBoards"];
  beaconAvailability: api.ParticipationReads["beaconOffers"];
  buyBeacon: api.TokenClient["buyBeacon"];
  clientConfig: typeof api.getClientConfig;
  tutorials: api.TokenClient["tutorials"];
  uploadAvatar: api.TokenClient["uploadAvatar"];
  updateAvatar: api.RaceClient["updateAvatar"];
}

/** What the client's call of an endpoint reads; a reply it takes as raw text it parses itself. */
type ClientReads<E extends EndpointName> =
  Awaited<ReturnType<Calls[E]>> extends string ? unknown : Awaited<ReturnType<Calls[E]>>;

/** What the server's handler of an endpoint may answer with, as the JSON it sends. */
type ServerSends<E extends EndpointName> =
  Extract<Answer<E>, object> extends infer A ? (A extends string ? never : A) : never;

describe("the REST contract", () => {
  it("types every reply the server sends as one the client reads", () => {
    expectTypeOf<{ [E in EndpointName]: RestReplies[E] }>().toExtend<{
      [E in EndpointName]: ClientReads<E>;
    }>();
    expectTypeOf<{ [E in EndpointName]: RestReplies[E] }>().toExtend<{
      [E in EndpointName]: ServerSends<E>;
    }>();
    // A reply of another endpoint does not pass for this one's.
    expectTypeOf<RestReplies["visitStop"]>().not.toExtend<RestReplies["skipStop"]>();
    expectTypeOf<keyof Calls>().toEqualTypeOf<EndpointName>();
  });

  it.each([
    ["joinRace", { userId: "u1", raceId: "r1" }, "users/u1/race/r1"],
    ["visitStop", { raceId: "r1", userId: "u1" }, "race-users/r1/user/u1/visited-stops"],
    ["scoreBoards", { race: "r1" }, "score-boards?race=r1"],
    ["login", {}, "login"],
  ] as const)("fills in the path of %s by name", (name, params, path) => {
    expect(pathOf(name, params as never)).toBe(path);
  });

  describe("on a real server", () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer({ seed: false });
    });
    afterAll(() => t.close());

    it.each(Object.keys(ENDPOINTS) as EndpointName[])(
      "has the route of %s at its method and path",
      (name) => {
        const url = `/api${routeOf(name)}`;
        expect(t.server.app.hasRoute({ method: ENDPOINTS[name].method, url })).toBe(true);
      },
    );
  });
});
