// The REST API's paths. The display's ApiService, the cloud's routes and reply schemas, the POS
// console and the tests all name a route through these, so a path is written once.

/** Where the display's API lives; deployment.json's apiBaseUrl ends in it. */
export const API_PREFIX = "/api/v1";

/** The display's routes, relative to API_PREFIX. Every one is a POST with a JSON body. */
export const ApiPath = {
  authenticate: "/Auth/Authenticate",
  logo: "/Logo/GetImage",
  signatureSave: "/Signature/Save",
  receiptSave: "/Receipt/Save",
  receiptRequestPrint: "/Receipt/RequestPrint",
  receiptNoPrint: "/Receipt/NoPrint",
  customerCheck: "/Customer/Check",
  customerGenerateId: "/Customer/GenerateCustId",
  customerSave: "/Customer/Save",
  signatureSaveCustomer: "/Signature/SaveCustomer",
  stationList: "/Station/List",
} as const;

export type ApiRoute = (typeof ApiPath)[keyof typeof ApiPath];

/** The display signs in as a customer display of a POS station. */
export const AUTHENTICATE_QUERY = "?qiroType=POS";

/** The documents that describe the API and the relay, served beside it. */
export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`;
export const ASYNCAPI_PATH = `${API_PREFIX}/asyncapi.json`;
export const API_DOCS_PATH = "/api/docs";

/** What a POS fetches with its POS key besides its relay socket. */
export const POS_API_PREFIX = "/api/pos/v1";

/** The POS routes, relative to POS_API_PREFIX, in Fastify's parameter form. */
export const PosApiPath = {
  stations: "/stores/:licenseNum/stations",
  image: "/stores/:licenseNum/images/:kind/:imageId",
} as const;

/** The kinds of stored signature image a POS can fetch by id. */
export const IMAGE_KIND_NAMES = ["payment", "customer"] as const;
export type ImageKindName = (typeof IMAGE_KIND_NAMES)[number];

/** A POS route with its parameters filled in, each one escaped. */
export function posApiUrl(path: string, params: Readonly<Record<string, string | number>>): string {
  const filled = path.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    const value = params[name];
    if (value === undefined) throw new TypeError(`No value for :${name} in ${path}`);
    return encodeURIComponent(String(value));
  });
  return `${POS_API_PREFIX}${filled}`;
}

/** The receipt page a text message links to: RECEIPT_PAGE_PREFIX + receiptCode. */
export const RECEIPT_PAGE_PREFIX = "/receipts/";

/** Operations: liveness, readiness, metrics. */
export const OpsPath = {
  health: "/healthz",
  ready: "/readyz",
  metrics: "/metrics",
} as const;

/** The POS console's page. */
export const CONSOLE_PATH = "/pos/";
