import { connectionBlockOf } from "../../../contract/connection.ts";
import { buildCustomerRecord, type CustomerFields, newCustomerMembers } from "../../../contract/customer.ts";
import { isJsonObject, type JsonObject, jsonTypePhrase } from "../../../contract/json.ts";
import { ApiPath, type ApiRoute, AUTHENTICATE_QUERY } from "../../../contract/rest.ts";
import { errorText, formatValue } from "../kit/log.ts";
import type { Platform } from "../kit/PlatformProvider.tsx";
import { RequestError } from "../kit/requestError.ts";
import type { HttpReply } from "../platform/http.ts";
import { base64ToBytes } from "./base64.ts";
import { ConfigStore, configValue } from "./configStore.ts";
import { configText } from "./configText.ts";

/** How long the print and no-print requests wait for a reply. */
const PRINT_TIMEOUT_MS = 10_000;

type HeaderOrder = "contentTypeFirst" | "authorizationFirst";

/**
 * A request built from one reading of the configuration: the caller may log what it carries, then
 * send it.
 */
export interface PreparedRequest {
  /** The body exactly as it goes out. */
  readonly body: Readonly<Record<string, unknown>>;
  send(): Promise<void>;
}

/**
 * The app's client of the cloud service. It holds no state: every request reads the configuration
 * afresh, once, and builds its own body from it and from the caller's values. (The name stays the
 * design's; the configuration file itself is `config`, a `ConfigStore`.)
 */
export class ApiService {
  readonly #platform: Platform;
  /** The configuration file this client reads its connection block from. */
  readonly config: ConfigStore;

  constructor(platform: Platform) {
    this.#platform = platform;
    this.config = new ConfigStore(platform);
  }

  async authenticateEmployee(userId: string, password: string): Promise<Record<string, unknown>> {
    const config = await this.config.readAuthData();
    const reply = await this.#post(
      ApiPath.authenticate,
      {
        ...connectionBlockOf(config),
        emcardNO: userId,
        passKey: password,
        licenseNum: configValue(config, "licenseNum"),
        stationLicense: configValue(config, "stationLicense"),
      },
      { query: AUTHENTICATE_QUERY },
    );
    const json = replyObject(reply, "Failed to authenticate: ");
    const recordCount = json.recordCount;
    if (typeof recordCount !== "number") {
      throw new TypeError(
        `"recordCount" of the authentication reply must be a number, not ${jsonTypePhrase(recordCount)}`,
      );
    }
    if (recordCount <= 0) {
      throw new RequestError("Authentication failed: the user ID and password were not accepted");
    }
    const data = json.data;
    if (!isJsonObject(data)) {
      throw new TypeError(
        `"data" of the authentication reply must be a JSON object, not ${jsonTypePhrase(data)}`,
      );
    }
    return { ...data };
  }

  /** The store logo as Base64 text exactly as received, or null. Never fails: problems are logged. */
  async fetchLogoImage(logoId: string): Promise<string | null> {
    const { logger } = this.#platform;
    if (logoId === "") {
      logger.log("Empty logoId provided, skipping fetch");
      return null;
    }
    try {
      const config = await this.config.readAuthData();
      const reply = await this.#post(
        ApiPath.logo,
        { ...connectionBlockOf(config), id: logoId },
        { headerOrder: "authorizationFirst" },
      );
      if (reply.status !== 200) {
        logger.log(`Failed to fetch logo image: ${reply.status} - ${reply.body}`);
        return null;
      }
      const img = parseObject(reply.body, "the logo reply").img;
      if (img === null || img === undefined || img === "System.Byte[]") {
        logger.log(`Invalid image data received: ${formatValue(img)}`);
        return null;
      }
      try {
        if (typeof img !== "string")
          throw new TypeError(`the image data must be a text, not ${jsonTypePhrase(img)}`);
        base64ToBytes(img);
      } catch (error) {
        logger.log(`Invalid Base64 image data: ${errorText(error)}`);
        return null;
      }
      return img;
    } catch (error) {
      logger.log(`Error fetching logo image: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * A payment signature upload under the configuration's account number; a configuration without
   * one sends "", as an empty entry would.
   */
  async prepareSignature(
    custSignId: string,
    paymentId: string,
    signatureImage: string,
  ): Promise<PreparedRequest> {
    const config = await this.config.readAuthData();
    const body = {
      ...connectionBlockOf(config),
      paymentId,
      custSignId,
      signatureImage,
      licenseNum: configText(config.licenseNum),
    };
    return {
      body,
      send: async () => expectOk(await this.#post(ApiPath.signatureSave, body), "Failed to save signature: "),
    };
  }

  /**
   * The text-message receipt for an invoice: the display unit from the configuration ("QUANTITY"
   * when it has none). Sending refuses a configuration whose connection block is incomplete.
   */
  async prepareReceipt(
    invId: string,
    mobileNum: string,
    licenseNum: string,
    stationLicense: string,
  ): Promise<PreparedRequest> {
    const config = await this.config.readAuthData();
    const block = connectionBlockOf(config);
    const displayUnit = config.displayUnit == null ? "QUANTITY" : configText(config.displayUnit);
    const body = { ...block, invId, mobileNum, licenseNum, stationLicense, displayUnit };
    return {
      body,
      send: async () => {
        for (const value of Object.values(block)) {
          if (value === undefined || value === null || value === "") {
            throw new RequestError("Missing connection information");
          }
        }
        expectOk(await this.#post(ApiPath.receiptSave, body), "Failed to send receipt: ");
      },
    };
  }

  /**
   * Asks the station's POS to print the receipt. The reply comes back as it is, whatever its
   * status; RequestError("Request timed out") after 10 s (a late reply is ignored).
   */
  requestPrint(invId: string, licenseNum: string, stationLicense: string): Promise<HttpReply> {
    return this.#printChoice(ApiPath.receiptRequestPrint, invId, licenseNum, stationLicense);
  }

  /** Records that no receipt is wanted; replies and time-out as for `requestPrint`. */
  recordNoPrint(invId: string, licenseNum: string, stationLicense: string): Promise<HttpReply> {
    return this.#printChoice(ApiPath.receiptNoPrint, invId, licenseNum, stationLicense);
  }

  async checkCustomerExists(mobileNum: string): Promise<boolean> {
    const config = await this.config.readAuthData();
    const reply = await this.#post(ApiPath.customerCheck, { ...connectionBlockOf(config), mobileNum });
    return replyObject(reply, "Failed to check customer: ").exists === true;
  }

  async generateNewCustId(): Promise<string> {
    const config = await this.config.readAuthData();
    const reply = await this.#post(ApiPath.customerGenerateId, connectionBlockOf(config));
    const custId = replyObject(reply, "Failed to generate custId: ").custId;
    if (typeof custId !== "string") {
      throw new TypeError(`"custId" of the reply must be a text, not ${jsonTypePhrase(custId)}`);
    }
    return custId;
  }

  /**
   * Enrols a new customer: the 26-member record from the configuration and `fields`, with the six
   * members of a new customer appended. Resolves with the account number the stored record carries.
   */
  async saveNewCustomer(fields: CustomerFields): Promise<string> {
    const config = await this.config.readAuthData();
    textOf(fields, "custName", "the customer record");
    textOf(fields, "mobileNum", "the customer record");
    const licenseNum = textOf(config, "licenseNum", "the configuration");
    textOf(config, "licenseCode", "the configuration");
    const record = buildCustomerRecord(config, fields);
    const body = { ...record, ...newCustomerMembers(fields.custName, fields.mobileNum, new Date()) };
    expectOk(await this.#post(ApiPath.customerSave, body), "Failed to save new customer: ");
    return licenseNum;
  }

  async saveCustomerSignature(
    custId: string,
    custSignId: string,
    licenseNum: string,
    signatureImage: string,
  ): Promise<void> {
    const config = await this.config.readAuthData();
    const reply = await this.#post(ApiPath.signatureSaveCustomer, {
      ...connectionBlockOf(config),
      custId,
      custSignId,
      signatureImage,
      licenseNum,
    });
    expectOk(reply, "Failed to save customer signature: ");
  }

  async #printChoice(path: ApiRoute, invId: string, licenseNum: string, stationLicense: string) {
    const config = await this.config.readAuthData();
    const body = { ...connectionBlockOf(config), invId, licenseNum, stationLicense };
    return this.#post(path, body, { timeoutMs: PRINT_TIMEOUT_MS });
  }

  async #post(
    path: ApiRoute,
    body: Readonly<Record<string, unknown>>,
    options: { query?: string; timeoutMs?: number; headerOrder?: HeaderOrder } = {},
  ): Promise<HttpReply> {
    const { apiBaseUrl, apiToken } = await this.#platform.deployment.settings();
    const contentType = ["Content-Type", "application/json"] as const;
    const authorization = ["Authorization", `Bearer ${apiToken}`] as const;
    return this.#platform.http.post({
      url: apiBaseUrl + path + (options.query ?? ""),
      headers:
        options.headerOrder === "authorizationFirst"
          ? [authorization, contentType]
          : [contentType, authorization],
      body: JSON.stringify(body),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    });
  }
}

function expectOk(reply: HttpReply, prefix: string): void {
  if (reply.status !== 200) throw new RequestError(`${prefix}${reply.status} - ${reply.body}`);
}

/** A 200 reply's body as a JSON object; any other status raises the request error with the prefix. */
function replyObject(reply: HttpReply, prefix: string): JsonObject {
  expectOk(reply, prefix);
  return parseObject(reply.body, "the reply");
}

function parseObject(text: string, what: string): JsonObject {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError(`${what} must be a JSON object, not ${jsonTypePhrase(json)}`);
  return json;
}

function textOf(map: object, key: string, where: string): string {
  const value = Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
  if (typeof value !== "string")
    throw new TypeError(`"${key}" of ${where} must be a text, not ${jsonTypePhrase(value)}`);
  return value;
}
