/** The configuration file's name on the device. */
export const CONFIG_FILE = "auth_data.json";

/**
 * The thirteen keys a fresh configuration holds, in the order a save writes them; stated here on
 * their own rather than read from the code under test.
 */
export const CONFIG_DEFAULTS = {
  serverIP: "",
  serverDatabase: "",
  serverUID: "",
  serverPW: "",
  licenseNum: "",
  stationLicense: "",
  qiroType: "POS",
  logoMain: "",
  licenseCode: "",
  saveCredentials: false,
  savedUserId: "",
  savedPassword: "",
  displayUnit: "QUANTITY",
};
