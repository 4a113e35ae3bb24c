/*
 * Checks that an adapter given to the server is the one Socket.IO uses. The adapter notes the
 * rooms of each connection in a shared list, where the test then looks for the room of the user
 * who connected.
 */
import type { Namespace } from "socket.io";
import { Adapter } from "socket.io-adapter";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing/harness";

// Socket.IO's own in-memory adapter, recording the rooms it was asked to put connections in.
const joined: string[][] = [];
class RecordingAdapter extends Adapter {
  constructor(nsp: Namespace) {
    super(nsp);
  }
  override addAll(id: string, rooms: Set<string>): void {
    joined.push([...rooms]);
    super.addAll(id, rooms);
  }
}

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
});

describe("the game server's parts", () => {
  it("hands the Socket.IO adapter to the live channel", async () => {
    t = await startTestServer({ adapter: RecordingAdapter, seed: false });
    const ada = await t.signUp("Ada");
    const client = await t.connect(ada.token);
    client.close();

    expect(t.ctx.io.of("/").adapter).toBeInstanceOf(RecordingAdapter);
    // Each addAll call adds one array, so the list is flattened first; other rooms may be in it
    // too.
    expect(joined.flat()).toContain(`#user:${ada.id}`);
  });
});
