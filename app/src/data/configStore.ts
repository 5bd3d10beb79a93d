import { isJsonObject } from "../../../contract/json.ts";
import { errorText, formatValue } from "../kit/log.ts";
import type { Platform } from "../kit/PlatformProvider.tsx";
import { RequestError } from "../kit/requestError.ts";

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

function defaults(): ConfigMap {
  return Object.fromEntries(CONFIG_DEFAULTS);
}

/** A key's value as the map holds it; a missing key is null, as the requests send it. */
export function configValue(map: ConfigMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : null;
}

/**
 * auth_data.json and the two passwords beside it in protected storage. It holds no state: every
 * read goes to the file afresh, so a change saved by one screen applies to the next read of any
 * other.
 */
export class ConfigStore {
  readonly #platform: Pick<Platform, "documents" | "protectedStorage" | "deployment" | "logger">;

  constructor(platform: Pick<Platform, "documents" | "protectedStorage" | "deployment" | "logger">) {
    this.#platform = platform;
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

  /** The one way to change the configuration: read it, copy it, set keys in the copy, save the copy. */
  async update(change: (copy: ConfigMap) => void): Promise<void> {
    const copy = { ...(await this.readAuthData()) };
    change(copy);
    await this.saveConfig(copy);
  }

  /** The file's map, the store profile of a first start, or the defaults. */
  async #readFile(): Promise<ConfigMap> {
    try {
      const bytes = await this.#platform.documents.read(CONFIG_FILE);
      // An empty file is what a first save cut short leaves behind: no configuration was ever kept.
      if (bytes === null || bytes.length === 0) return await this.#firstStart();
      const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      return isJsonObject(parsed) ? { ...parsed } : defaults();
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
