/** The store profile that a new installation starts with. */
export interface StoreProfile {
  serverIP: string;
  serverDatabase: string;
  serverUID: string;
  serverPW: string;
  licenseNum: string;
  logoMain: string;
  licenseCode: string;
}

/** Fixed per installation, read from deployment.json beside index.html. */
export interface DeploymentSettings {
  apiBaseUrl: string;
  relayUrl: string;
  apiToken: string;
  storeProfile?: StoreProfile;
}

export interface Deployment {
  /** Read once, on first use; later calls give the same settings. Raises a clear error when missing or malformed. */
  settings(): Promise<DeploymentSettings>;
}
