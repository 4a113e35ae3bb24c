// The game's REST endpoints, registered from the contract (contract/rest.ts): the method and the
// path are the contract's, and a handler's reply must be the contract's record for it, so the
// client and the server cannot drift apart unnoticed.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteGenericInterface,
  RouteShorthandOptions,
} from "fastify";
import { type Done, ENDPOINTS, type EndpointName, type RestReplies, routeOf } from "../../../contract/rest";
import { type Refusal, refusalBody } from "./refusal";

declare const jsonOf: unique symbol;
/** JSON text of a record, written ahead (the shared text of a stop); sent as it is. */
export type JsonText<T> = string & { readonly [jsonOf]: T };

/** Text written as the JSON of a `T`; the writer vouches for its shape. */
export const jsonText = <T>(text: string): JsonText<T> => text as JsonText<T>;

/** A reply that went through, with its data. */
export const done = <T>(data: T): Done<T> => ({ success: true, data });

declare const sentBrand: unique symbol;
/** The reply, already sent with the endpoint's record (`send`), before what follows it is broadcast. */
export type Sent<E extends EndpointName> = FastifyReply & { readonly [sentBrand]: E };

declare const refusedBrand: unique symbol;
/** The reply, already sent as a refusal. */
export type Refused = FastifyReply & { readonly [refusedBrand]: true };

/**
 * Sends the refusal as the error handler sends a thrown one. For a refusal that is a booking's
 * everyday answer (a runner's phone books what the ledger turns down): not thrown, so it does
 * not take the framework's error path.
 */
export const refused = (reply: FastifyReply, refusal: Refusal): Refused =>
  reply.code(refusal.statusCode).send(refusalBody(refusal.message, refusal.reason)) as Refused;

/** What a handler answers with: the record, its JSON text, the reply it already sent, or a refusal sent. */
export type Answer<E extends EndpointName> = RestReplies[E] | JsonText<RestReplies[E]> | Sent<E> | Refused;

export type EndpointHandler<E extends EndpointName, G extends RouteGenericInterface> = (
  request: FastifyRequest<G>,
  reply: FastifyReply,
  send: (record: RestReplies[E]) => Sent<E>,
) => Promise<Answer<E>>;

/**
 * Registers the endpoint `name` with the contract's method and path:
 * `endpoint(app, "joinRace")<{ Params: … }>(options, handler)`.
 */
export function endpoint<E extends EndpointName>(app: FastifyInstance, name: E) {
  return <G extends RouteGenericInterface = RouteGenericInterface>(
    options: RouteShorthandOptions,
    handler: EndpointHandler<E, G>,
  ): void => {
    app.route<G>({
      ...(options as object),
      method: ENDPOINTS[name].method,
      url: routeOf(name),
      handler: (request, reply) =>
        handler(request, reply, (record) => reply.send(record as never) as unknown as Sent<E>) as never,
    });
  };
}
