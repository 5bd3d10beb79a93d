import {
  checkDeploymentSettings,
  DEPLOYMENT_FILE,
  type DeploymentSettings,
} from "../../../contract/deployment.ts";
import { errorText, type Logger } from "../kit/log.ts";
import { RequestError } from "../kit/requestError.ts";

export interface Deployment {
  /** Read once, on first use; later calls give the same settings. Raises a clear error when missing or malformed. */
  settings(): Promise<DeploymentSettings>;
}

/**
 * Reads deployment.json beside index.html on the first call and keeps what it read. A failed read is
 * logged and kept for no one: the next call tries again, so a file put right needs no restart.
 */
export function browserDeployment(logger: Logger, url?: string): Deployment {
  let pending: Promise<DeploymentSettings> | null = null;
  return {
    settings() {
      pending ??= load(url ?? new URL(DEPLOYMENT_FILE, document.baseURI).href).catch((error: unknown) => {
        pending = null;
        logger.log(`Deployment settings unavailable: ${errorText(error)}`);
        throw error;
      });
      return pending;
    },
  };
}

async function load(url: string): Promise<DeploymentSettings> {
  const unreadable = (why: string) =>
    new RequestError(`${DEPLOYMENT_FILE} could not be read from ${url}: ${why}`);
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, { cache: "no-cache" });
    text = await response.text();
  } catch (error) {
    throw unreadable(errorText(error));
  }
  if (!response.ok) throw unreadable(`HTTP status ${response.status}`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new RequestError(`${DEPLOYMENT_FILE} is not valid JSON: ${errorText(error)}`);
  }
  return parseDeploymentSettings(json);
}

/**
 * The settings of deployment.json's content, or a RequestError that says what is wrong with it;
 * the rules are the contract's.
 */
export function parseDeploymentSettings(json: unknown): DeploymentSettings {
  const checked = checkDeploymentSettings(json);
  if ("problem" in checked) throw new RequestError(`${DEPLOYMENT_FILE}: ${checked.problem}`);
  return checked.settings;
}
