import type { FastifyRequest } from "fastify";
import { Refusal } from "../access.ts";

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the caller reached this server at, so that links work on whatever address it is served. */
export function publicOrigin(request: FastifyRequest): string {
  if (!HOST.test(request.host)) throw new Refusal(400, "The Host header is not a host name");
  return `${request.protocol}://${request.host}`;
}
