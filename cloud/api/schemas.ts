// The replies of the REST API as JSON Schema. Fastify serialises every answer through these, and the
// OpenAPI description is generated from them, so what the description promises is what is sent.
type Schema = Record<string, unknown>;

const object = (properties: Record<string, Schema>, description?: string): Schema => ({
  type: "object",
  required: Object.keys(properties),
  additionalProperties: false,
  properties,
  ...(description ? { description } : {}),
});

const errorReply = (description: string): Schema =>
  object({ error: { type: "string", description: "What was refused and why" } }, description);

const base64Png = { type: "string", description: "Base64 (standard alphabet, padded) of a PNG file" };

const employee = object({
  id: { type: "integer" },
  emcardNO: { type: "string" },
  emName: { type: "string" },
  emLevel: { type: "string" },
});

/** The 200 reply of each route, by path. */
export const REPLIES = {
  "/Auth/Authenticate": {
    description: "The employee, or recordCount 0 and data null when the user ID or password is wrong",
    oneOf: [
      object({ recordCount: { type: "integer", const: 1 }, data: employee }),
      object({ recordCount: { type: "integer", const: 0 }, data: { type: "null" } }),
    ],
  },
  "/Logo/GetImage": object(
    { img: { oneOf: [base64Png, { type: "null" }] } },
    "The logo as Base64 PNG, null when the store has no logo with that id",
  ),
  "/Signature/Save": object({ saved: { type: "boolean", const: true } }),
  "/Receipt/Save": object({ queued: { type: "boolean", const: true } }, "The text message is queued"),
  "/Receipt/RequestPrint": object(
    { passedOn: { type: "boolean", const: true } },
    "The station's POS has the print request",
  ),
  "/Receipt/NoPrint": object({ recorded: { type: "boolean", const: true } }),
  "/Customer/Check": object({ exists: { type: "boolean" } }),
  "/Customer/GenerateCustId": object(
    { custId: { type: "string", description: "Never handed out twice within a store" } },
    "A new customer number",
  ),
  "/Customer/Save": object({ saved: { type: "boolean", const: true } }),
  "/Signature/SaveCustomer": object({ saved: { type: "boolean", const: true } }),
  "/Station/List": object({
    storeName: { type: "string" },
    stations: { type: "array", items: object({ letter: { type: "string" }, name: { type: "string" } }) },
  }),
} satisfies Record<string, Schema>;

export type RoutePath = keyof typeof REPLIES;

/** What each refusal status means on this API; a route lists the ones it can answer. */
const REFUSALS = {
  400: "The body breaks the schema (the message names the member), is not JSON or holds a bad image",
  401: "The bearer token is missing or wrong",
  403: "The connection block matches no store, or names another store's account number",
  404: "The store has no such station (or customer)",
  409: "The record exists already",
  413: "The body is larger than this route accepts",
  429: "Too many attempts; the message says when to try again",
  503: "The station's POS is not connected",
} as const;

export type RefusalStatus = keyof typeof REFUSALS;

/** The refusals every route can answer. A refusal is one safe sentence, never a stack trace or a secret. */
const COMMON: RefusalStatus[] = [400, 401, 403, 413];

/** The response schemas of a route: its reply and every refusal it can answer. */
export function responses(path: RoutePath, extra: RefusalStatus[] = []): Record<string, Schema> {
  const out: Record<string, Schema> = { 200: REPLIES[path] };
  for (const status of [...COMMON, ...extra].sort()) {
    out[status] = errorReply(REFUSALS[status]);
  }
  return out;
}
