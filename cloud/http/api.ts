// The REST API under API_PREFIX: every endpoint the display calls, plus the station list for the POS
// side. Each body is checked by its schema before the handler runs; the connection block is resolved
// to the store and refused when it matches none.
import type { FastifyInstance } from "fastify";
import { bearerToken, Refusal, WRONG_TOKEN } from "../auth/access.ts";
import { tokensEqual } from "../auth/secrets.ts";
import { unstorableText } from "../relay/texts.ts";
import { customerRoutes } from "./customerRoutes.ts";
import { limiter, requestLimit, signInGuard } from "./limits.ts";
import { receiptRoutes } from "./receiptRoutes.ts";
import { type ApiOptions, type Post, type RouteContext, SMALL_BODY_LIMIT } from "./route.ts";
import { body, responses } from "./schemas.ts";
import { customerSignatureRoute, paymentSignatureRoute } from "./signatureRoutes.ts";
import { signInRoutes, stationRoutes } from "./storeRoutes.ts";

export { type ApiOptions, SMALL_BODY_LIMIT, type StationLink } from "./route.ts";

export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { apiToken, db, limits, address, signInStats } = options;
  // Before the body is read, so that a caller without the token cannot make the server parse anything.
  app.addHook("onRequest", async (request) => {
    if (request.method === "OPTIONS") return;
    if (!tokensEqual(bearerToken(request.headers), apiToken)) throw new Refusal(401, WRONG_TOKEN);
  });
  // PostgreSQL stores no NUL in a text: refused here, naming the member, rather than failing in the database.
  app.addHook("preValidation", async (request) => {
    const found = unstorableText(request.body) ?? unstorableText(request.query);
    if (found) throw new Refusal(400, `${found} contains a NUL character, which cannot be stored`);
  });

  const post: Post = (path, doc, fields, handler) => {
    const schema = {
      summary: doc.summary,
      body: body(fields),
      response: responses(doc.reply, doc.refusals),
      ...(doc.querystring ? { querystring: doc.querystring } : {}),
    };
    const bodyLimit = doc.bodyLimit ?? SMALL_BODY_LIMIT;
    app.post(path, { schema, bodyLimit }, (request) =>
      handler(request.body as Parameters<typeof handler>[0], request),
    );
  };
  const context: RouteContext = {
    ...options,
    post,
    signIn: signInGuard(db, limits, address, signInStats),
    smsPerStore: await limiter(app, limits.smsPerStore),
    smsPerNumber: await limiter(app, limits.smsPerNumber),
    smsPerAddress: requestLimit(limits.smsPerAddress),
    lookupsPerAddress: requestLimit(limits.lookupsPerAddress),
    lookupsPerStore: requestLimit(limits.lookupsPerStore),
  };
  // In the order the description lists them.
  signInRoutes(context);
  paymentSignatureRoute(context);
  receiptRoutes(context);
  customerRoutes(context);
  customerSignatureRoute(context);
  stationRoutes(context);
}
