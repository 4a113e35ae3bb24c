// The organiser console's controllers keep the screen pattern: one state record, operations
// with a leading underscore, and a view that subscribes and draws. The console is not on the
// phone's stack navigator (it is a page of its own), so its controllers need no navigation.

import { StateModel } from "../platform/screen";

/** The screen pattern's state core, without the phone's stack navigator. */
export class Model<S extends object> extends StateModel<S> {}

/** What the organiser's pages say when the server could not be asked or refused. */
export const NO_ANSWER = "The game server did not answer. Check the connection and try again.";

export const messageOf = (reply: { message?: string } | undefined, fallback = NO_ANSWER): string =>
  typeof reply?.message === "string" && reply.message !== "" ? reply.message : fallback;
