import { connectionBlockOf } from "../../../contract/connection.ts";
import { NEW_CUSTOMER_MEMBERS, newCustomerMembers } from "../../../contract/customer.ts";
import { isJsonObject, type JsonObject, jsonTypePhrase } from "../../../contract/json.ts";
import type { HttpReply } from "../platform/http.ts";
import { errorText, formatValue } from "../platform/log.ts";
import type { Platform } from "../platform/PlatformProvider.tsx";
import { RequestError } from "../platform/requestError.ts";
import { base64ToBytes } from "./base64.ts";

/** The configuration as auth_data.json holds it: a JSON object, keys in the file's order. */
export type ConfigMap = Record<string, unknown>;

const CONFIG_FILE = "auth_data.json";

/** The thirteen configuration keys, in the order a save writes them, with their defaults. */
const CONFIG_DEFAULTS: ReadonlyArray<readonly [string, unknown]> = [
  ["serverIP", ""],
  ["serverDatabase", ""],
  ["serverUID", ""],
  ["serverPW", ""],
  ["licenseNum", ""],
  ["stationLicense", ""],
  ["qiroType", "POS"],
  ["logoMain", ""],
  ["licenseCode", ""],
  ["saveCredentials", false],
  ["savedUserId", ""],
  ["savedPassword", ""],
  ["displayUnit", "QUANTITY"],
];

/** Held in protected storage; the file carries "" for them. */
const PROTECTED_KEYS = ["serverPW", "savedPassword"] as const;

// The file as written holds no secret; log it exactly so.
const NOTHING_MASKED: ReadonlySet<string> = new Set();

type HeaderOrder = "contentTypeFirst" | "authorizationFirst";

function defaults(): ConfigMap {
  return Object.fromEntries(CONFIG_DEFAULTS);
}

/** A key's value as the map holds it; a missing key is null, as the requests send it. */
function configValue(map: ConfigMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : null;
}

/**
 * The app's client of the cloud service and owner of auth_data.json. It holds no state: every
 * operation reads the configuration afresh, so a change saved by one screen applies to the next
 * request of any other.
 */
export class ApiService {
  readonly #platform: Platform;

  constructor(platform: Platform) {
    this.#platform = platform;
  }

  /** The connection block of a configuration map, in order, missing keys as null. */
  static connectionBlock(config: ConfigMap): Record<string, unknown> {
    return connectionBlockOf(config);
  }

  async _getFilePath(name: string): Promise<string> {
    return this.#platform.documents.path(name);
  }

  /**
   * The configuration: what the file holds, or the defaults when it is missing or broken, with the
   * two passwords from protected storage laid over it. Never fails.
   */
  async readAuthData(): Promise<ConfigMap> {
    const { protectedStorage } = this.#platform;
    const map = await this.#readFile();
    for (const key of PROTECTED_KEYS) {
      const value = await protectedStorage.get(key).catch(() => null);
      if (value !== null) map[key] = value;
    }
    return map;
  }

  /**
   * Writes the thirteen keys in table order (missing and null values as defaults, other keys
   * dropped), the two passwords to protected storage and "" in their place in the file.
   */
  async saveConfig(map: ConfigMap): Promise<void> {
    const { documents, protectedStorage, logger } = this.#platform;
    let path: string;
    let stored: ConfigMap;
    try {
      path = await this._getFilePath(CONFIG_FILE);
      stored = Object.fromEntries(
        CONFIG_DEFAULTS.map(([key, fallback]) => {
          const value = configValue(map, key);
          return [key, value ?? fallback];
        }),
      );
      // Protected storage first: were the file written first and this step then failed, a password
      // that the file held in plain text would be lost.
      for (const key of PROTECTED_KEYS) {
        const value = stored[key];
        // Protected storage holds texts; a password the file held as another JSON type keeps its JSON text.
        await protectedStorage.set(key, typeof value === "string" ? value : JSON.stringify(value));
        stored[key] = "";
      }
      await documents.write(CONFIG_FILE, new TextEncoder().encode(JSON.stringify(stored)));
    } catch (error) {
      throw new RequestError(`Failed to save config: ${errorText(error)}`);
    }
    logger.log(`Config saved at ${path}: ${formatValue(stored, NOTHING_MASKED)}`);
  }

  async authenticateEmployee(userId: string, password: string): Promise<Record<string, unknown>> {
    const config = await this.readAuthData();
    const reply = await this.#post("/Auth/Authenticate?qiroType=POS", {
      ...ApiService.connectionBlock(config),
      emcardNO: userId,
      passKey: password,
      licenseNum: configValue(config, "licenseNum"),
      stationLicense: configValue(config, "stationLicense"),
    });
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
    return data;
  }

  /** The store logo as Base64 text exactly as received, or null. Never fails: problems are logged. */
  async fetchLogoImage(logoId: string): Promise<string | null> {
    const { logger } = this.#platform;
    if (logoId === "") {
      logger.log("Empty logoId provided, skipping fetch");
      return null;
    }
    try {
      const config = await this.readAuthData();
      const reply = await this.#post(
        "/Logo/GetImage",
        { ...ApiService.connectionBlock(config), id: logoId },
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

  async saveSignature(
    custSignId: string,
    licenseNum: string,
    paymentId: string,
    signatureImage: string,
  ): Promise<void> {
    const config = await this.readAuthData();
    const reply = await this.#post("/Signature/Save", {
      ...ApiService.connectionBlock(config),
      paymentId,
      custSignId,
      signatureImage,
      licenseNum,
    });
    expectOk(reply, "Failed to save signature: ");
  }

  /** Sends the receipt body exactly as the receipt screen built it. */
  async saveReceipt(body: Record<string, unknown>): Promise<void> {
    expectOk(await this.#post("/Receipt/Save", body), "Failed to send receipt: ");
  }

  async checkCustomerExists(mobileNum: string): Promise<boolean> {
    const config = await this.readAuthData();
    const reply = await this.#post("/Customer/Check", { ...ApiService.connectionBlock(config), mobileNum });
    return replyObject(reply, "Failed to check customer: ").exists === true;
  }

  async generateNewCustId(): Promise<string> {
    const config = await this.readAuthData();
    const reply = await this.#post("/Customer/GenerateCustId", ApiService.connectionBlock(config));
    const custId = replyObject(reply, "Failed to generate custId: ").custId;
    if (typeof custId !== "string") {
      throw new TypeError(`"custId" of the reply must be a text, not ${jsonTypePhrase(custId)}`);
    }
    return custId;
  }

  /**
   * Sends a copy of the record (its connection block, licenseNum and licenseCode included) with the
   * six members of a new customer appended. The caller's record is not changed.
   */
  async saveNewCustomer(record: Record<string, unknown>): Promise<void> {
    const config = await this.readAuthData();
    const custName = requireText(record, "custName", "the customer record");
    const mobileNum = requireText(record, "mobileNum", "the customer record");
    requireText(config, "licenseNum", "the configuration");
    requireText(config, "licenseCode", "the configuration");
    const appended: ReadonlySet<string> = new Set(NEW_CUSTOMER_MEMBERS);
    const body: Record<string, unknown> = Object.fromEntries(
      Object.entries(record).filter(([key]) => !appended.has(key)),
    );
    Object.assign(body, newCustomerMembers(custName, mobileNum, new Date()));
    expectOk(await this.#post("/Customer/Save", body), "Failed to save new customer: ");
  }

  async saveCustomerSignature(
    custId: string,
    custSignId: string,
    licenseNum: string,
    signatureImage: string,
  ): Promise<void> {
    const config = await this.readAuthData();
    const reply = await this.#post("/Signature/SaveCustomer", {
      ...ApiService.connectionBlock(config),
      custId,
      custSignId,
      signatureImage,
      licenseNum,
    });
    expectOk(reply, "Failed to save customer signature: ");
  }

  /**
   * The receipt screen's own print / no-print requests: same URL, headers and JSON conventions, no
   * status check; rejects with RequestError("Request timed out") when no reply within timeoutMs
   * (the request is not cancelled; a late reply is ignored).
   */
  post(
    path: string,
    body: Record<string, unknown>,
    options: { timeoutMs?: number } = {},
  ): Promise<HttpReply> {
    return this.#post(path, body, options);
  }

  async #post(
    path: string,
    body: Record<string, unknown>,
    options: { timeoutMs?: number; headerOrder?: HeaderOrder } = {},
  ): Promise<HttpReply> {
    const { apiBaseUrl, apiToken } = await this.#platform.deployment.settings();
    const contentType = ["Content-Type", "application/json"] as const;
    const authorization = ["Authorization", `Bearer ${apiToken}`] as const;
    return this.#platform.http.post({
      url: apiBaseUrl + path,
      headers:
        options.headerOrder === "authorizationFirst"
          ? [authorization, contentType]
          : [contentType, authorization],
      body: JSON.stringify(body),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    });
  }

  /** The file's map, the store profile of a first start, or the defaults. */
  async #readFile(): Promise<ConfigMap> {
    try {
      const bytes = await this.#platform.documents.read(CONFIG_FILE);
      // An empty file is what a first save cut short leaves behind: no configuration was ever kept.
      if (bytes === null || bytes.length === 0) return await this.#firstStart();
      const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      return isJsonObject(parsed) ? parsed : defaults();
    } catch {
      return defaults();
    }
  }

  /**
   * On a device that has no configuration yet, the installation's store profile seeds it. Should the
   * seeding save fail, the profile still serves this read, and the next read tries again.
   */
  async #firstStart(): Promise<ConfigMap> {
    const { storeProfile } = await this.#platform.deployment.settings();
    if (!storeProfile) return defaults();
    const seeded = { ...defaults(), ...storeProfile };
    await this.saveConfig(seeded).catch(() => {});
    return seeded;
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

function requireText(map: Record<string, unknown>, key: string, where: string): string {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (typeof value !== "string")
    throw new TypeError(`"${key}" of ${where} must be a text, not ${jsonTypePhrase(value)}`);
  return value;
}
