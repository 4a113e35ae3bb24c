// REST changes that phones hear of live: through the real relay and real socket.io clients.
import { io as connect, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, type TestUser, threeStops } from "../testing/harness";

let t: TestServer;
let raceId: string;
/**
 * Every client that online() opens is kept here, so that the teardown can disconnect it even when
 * a test failed halfway.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await startTestServer({ realLive: true });
  raceId = await t.race(threeStops());
});
afterAll(async () => {
  // Clients go first, so the server closes with none of them still connected.
  for (const s of sockets) s.disconnect();
  await t.close();
});

async function online(user: TestUser): Promise<Socket> {
  // Reconnection is off so that a refused connection surfaces as one error and rejects below,
  // rather than being tried again in the background.
  const socket = connect(t.url, {
    transports: ["websocket"],
    auth: { token: user.token },
    reconnection: false,
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  return socket;
}

/**
 * Listens from the moment it is called, so call it before the action that causes the event, or the
 * event can be missed. It does not reject: an event that fails to come shows as the test's
 * timeout.
 */
const next = <T>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, resolve));

describe("live events caused by REST requests", () => {
  it("tells the runner and its supporters of a placed beacon, and the supporters of a footprint", async () => {
    const runner = await t.signUp("livewire");
    const fan = await t.signUp("livefan");
    const joined = await t.call("POST", `users/${runner.id}/race/${raceId}`, { token: runner.token });
    await t.call("POST", `users/${fan.id}/race/${raceId}`, { token: fan.token });
    const gate = joined.body.data.races.at(-1).race.stops[0];

    const runnerSocket = await online(runner);
    const fanSocket = await online(fan);
    runnerSocket.emit("runner:connects", {
      id: runner.id,
      runner: "livewire",
      race_id: raceId,
      race: "Harbour Hunt",
    });
    // The runner is online once the supporters' list has it.
    for (let tries = 0; tries < 20; tries++) {
      // The runner's announcement has no acknowledgement, so the supporter asks up to 20 times. An
      // empty list means the announcement has not been handled yet, and waiting for each reply
      // paces the loop.
      const list = next<unknown[]>(fanSocket, "runner:list");
      fanSocket.emit("supporter:connects", { race_id: raceId, race_name: "Harbour Hunt", token: fan.token });
      if ((await list).length > 0) break;
    }
    // The pick carries the runner's socket id as its room, and the test expects the notice on that
    // very connection.
    const picked = next<{ supporter: string }>(runnerSocket, "supporter:pickedRunner");
    fanSocket.emit("supporter:picksRunner", {
      raceId,
      runnerId: runner.id,
      supporterId: fan.id,
      supporter: "livefan",
      room: runnerSocket.id,
    });
    expect(await picked).toEqual({ supporter: "livefan" });

    // Set up before the runner moves or reports anything, as the event may arrive before the PUT
    // below is answered.
    const footprint = next<unknown>(fanSocket, "footprint:collected");
    // The runner stands on the footprint before it reports it, as the phone does.
    const onFootprint = { latitude: 52.3599, longitude: 4.8849 };
    runnerSocket.emit("runner:moves", {
      ...onFootprint,
      id: runner.id,
      runner: "livewire",
      race_id: raceId,
      race: "Harbour Hunt",
      currentPosition: onFootprint,
      scoreBoard: joined.body.data.races.at(-1).currentScoreBoardId,
    });
    await t.call("PUT", `race-users/${raceId}/user/${runner.id}/visited-marker`, {
      token: runner.token,
      body: { stop: gate._id, markerType: "footprints", markerId: gate.footprints[0]._id },
    });
    // The event gives the place as [longitude, latitude], the reverse of the order in the position
    // sent above.
    expect(await footprint).toEqual({
      _id: gate.footprints[0]._id,
      coordinates: [4.8849, 52.3599],
      point: 1,
    });

    const offers = await t.call("GET", `race-users/${raceId}/user/${runner.id}/beacon-availabiity`, {
      token: fan.token,
    });
    // Both listeners are in place before the purchase, because one request has to reach two
    // sockets.
    const toRunner = next<{ name: string }>(runnerSocket, "beacon:show");
    const toFan = next<{ name: string }>(fanSocket, "beacon:show");
    const bought = await t.call("POST", "beacons/buy", {
      token: fan.token,
      body: {
        uid: fan.id,
        runnerId: runner.id,
        raceId,
        beaconId: offers.body[0].beacon._id,
        room: runnerSocket.id,
      },
    });
    expect(bought.body.success).toBe(true);
    // The runner has reported no stop visited, so the beacon belongs to the first stop, counted
    // from 1.
    expect(await toRunner).toMatchObject({ name: "Flare", stopNumber: 1 });
    expect(await toFan).toMatchObject({ name: "Flare", stopNumber: 1 });
  });
});
