// Runner and supporter entries for the list tests, as the channel and the runner's screen hand them over.
import type { OnlineRunner } from "../../contract/events";
import type { SupporterRow } from "./SupportersList";

export const ANA: OnlineRunner = { socket_id: "sock-ana", username: "ana", id: "u-ana", avatar: "ana.png" };
/** No avatar: the row falls back to the general race icon. */
export const BO: OnlineRunner = { socket_id: "sock-bo", username: "bo", id: "u-bo" };
export const CY: OnlineRunner = { socket_id: "sock-cy", username: "cy", id: "u-cy", avatar: "cy.jpg" };

export const SUPPORTER_DEE: SupporterRow = { socket_id: "Xy_9-kQ2AAAB", username: "dee", avatar: "dee.png" };
export const SUPPORTER_EVE: SupporterRow = { socket_id: "pQ7#eve", username: "eve" };
