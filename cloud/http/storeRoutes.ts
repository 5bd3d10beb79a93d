// What a display reads of its store: the employee's sign-in and the logo; and for the POS side, the
// store's stations.
import { ApiPath, AUTHENTICATE_QUERY } from "../../contract/rest.ts";
import { findLogo, listStations } from "../db/stores.ts";
import type { RouteContext } from "./route.ts";
import { base64Png, object, text } from "./schemas.ts";

/**
 * Replies are serialised through this schema, so a member has to be listed here to reach the
 * display.
 */
const employee = object({
  id: { type: "integer" },
  emcardNO: { type: "string" },
  emName: { type: "string" },
  emLevel: { type: "string" },
});

/**
 * The constant recordCount tells the two shapes apart: 1 comes with an employee, 0 with null.
 */
const AUTHENTICATE_REPLY = {
  description: "The employee, or recordCount 0 and data null when the user ID or password is wrong",
  oneOf: [
    object({ recordCount: { type: "integer", const: 1 }, data: employee }),
    object({ recordCount: { type: "integer", const: 0 }, data: { type: "null" } }),
  ],
};

const LOGO_REPLY = object(
  { img: { oneOf: [base64Png, { type: "null" }] } },
  "The logo as Base64 PNG, null when the store has no logo with that id",
);

const STATIONS_REPLY = object({
  storeName: { type: "string" },
  stations: { type: "array", items: object({ letter: { type: "string" }, name: { type: "string" } }) },
});

// The query the display signs in with, as the schema of its one member.
const [queryKey, queryValue] = AUTHENTICATE_QUERY.slice(1).split("=") as [string, string];

/**
 * Wrong credentials are a normal 200 reply with recordCount 0; error statuses are left to the
 * store, station and attempt checks that come before it.
 */
export function signInRoutes({ post, db, access, signIn, address }: RouteContext): void {
  post(
    ApiPath.authenticate,
    {
      summary: "Sign an employee in at a station",
      reply: AUTHENTICATE_REPLY,
      refusals: [404],
      querystring: {
        type: "object",
        required: [queryKey],
        properties: { [queryKey]: { const: queryValue } },
      },
    },
    { emcardNO: text(), passKey: text(), licenseNum: text(), stationLicense: text() },
    async (b, request) => {
      const store = await access.resolveStore(b, b.licenseNum, address(request));
      // Runs before signIn, so a refused station ends the request before the password is checked.
      await access.requireStation(store, b.stationLicense);
      // The password check is passed as a function and not run here, which leaves it to signIn
      // when to call it.
      const employee = await signIn(request, store, b.emcardNO, () =>
        access.authenticateEmployee(store.id, b.emcardNO, b.passKey),
      );
      return employee ? { recordCount: 1, data: employee } : { recordCount: 0, data: null };
    },
  );

  post(
    ApiPath.logo,
    { summary: "The store's logo", reply: LOGO_REPLY },
    { id: text() },
    async (b, request) => {
      // This body has no licenseNum, so the store is resolved from the connection block alone.
      const store = await access.resolveStore(b, undefined, address(request));
      const logo = await findLogo(db, store.id, b.id);
      // A missing logo is sent as null, not as a 404; LOGO_REPLY allows both. Buffer's "base64"
      // gives the padded standard alphabet that the schema describes.
      return { img: logo ? Buffer.from(logo).toString("base64") : null };
    },
  );
}

// For the POS side: which stations the store has.
export function stationRoutes({ post, db, access, address }: RouteContext): void {
  post(
    ApiPath.stationList,
    { summary: "The store's stations, for the POS side", reply: STATIONS_REPLY },
    { licenseNum: text() },
    async (b, request) => {
      // The name and the list both come from the store resolved here, so a caller sees the
      // stations of that store only.
      const store = await access.resolveStore(b, b.licenseNum, address(request));
      return { storeName: store.name, stations: await listStations(db, store.id) };
    },
  );
}
