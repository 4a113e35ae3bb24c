// The client's tests start the game server from here; the harness itself is testing/harness.ts.
export { PASSWORD, startTestServer, type TestServer } from "../testing/harness";
