// The sign-in screen's state (named after PosDualDisplayScreen, the design's name for sign-in).
import type { ReactNode } from "react";
import type { ApiService } from "../../data/apiService.ts";
import { ConfigStore } from "../../data/configStore.ts";
import { errorText, formatValue } from "../../kit/log.ts";
import type { Platform } from "../../kit/PlatformProvider.tsx";
import { ScreenState } from "../../kit/screenState.ts";
import { afterNextPaint } from "../../platform/paint.ts";

/** How long a broken installation's message stays: long enough for an installer to read it. */
const DEPLOYMENT_ERROR_MS = 30_000;

/** Builds the transaction display that replaces sign-in, handed the store logo when there is one. */
export type DisplayBuilder = (logoBase64: string | undefined) => ReactNode;

/** The sign-in screen's state: the two fields, the busy flag and the logo fetched on the way. */
export class _PosDualDisplayScreenState extends ScreenState {
  /** The configuration file, read as the screen opens for the saved credentials. */
  readonly _config: ConfigStore;
  _userIdField = "";
  _passwordField = "";
  _isLoading = false;
  _logoBase64: string | undefined = undefined;
  #stopWaiting: (() => void) | null = null;
  #stopCheck: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    /** The stack entry of this screen: the display must replace this entry, not one above it. */
    private readonly entryId: number,
    private readonly buildDisplay: DisplayBuilder,
  ) {
    super(platform.clock);
    this._config = new ConfigStore(platform);
  }

  /**
   * The cloud client, in the chunk the transaction display shares: the screen fetches that chunk
   * as soon as it has painted, so it is there by the time anyone signs in.
   */
  async #apiService(): Promise<ApiService> {
    const { ApiService } = await import("../../data/apiService.ts");
    return new ApiService(this.platform);
  }

  override initState(): void {
    void this._loadSavedCredentials();
    // Its request need not hold up the first paint.
    this.#stopCheck = afterNextPaint(() => void this.#checkDeployment());
  }

  /**
   * An installation without a usable deployment.json cannot sign in at all: say so when the screen
   * opens, not only after the operator's first try. The reason is already logged where it is read.
   */
  async #checkDeployment(): Promise<void> {
    try {
      await this.platform.deployment.settings();
    } catch (error) {
      if (this.mounted) {
        this.platform.messages.showMessage(`Error: ${errorText(error)}`, { durationMs: DEPLOYMENT_ERROR_MS });
      }
    }
  }

  override dispose(): void {
    this.#stopWaiting?.();
    this.#stopCheck?.();
    this._userIdField = "";
    this._passwordField = "";
  }

  setUserId(text: string): void {
    this.setState(() => (this._userIdField = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this._passwordField = text));
  }

  async _loadSavedCredentials(): Promise<void> {
    const config = await this._config.readAuthData();
    if (!this.mounted || config.saveCredentials !== true) return;
    this.setState(() => {
      this._userIdField = textOrEmpty(config.savedUserId);
      this._passwordField = textOrEmpty(config.savedPassword);
    });
  }

  _navigateToSetup(): void {
    void this.platform.navigator.pushNamed("/setup");
  }

  async _signIn(): Promise<void> {
    const { messages, logger, navigator } = this.platform;
    const userId = this._userIdField;
    const password = this._passwordField;
    // Blanks are content: nothing is trimmed, here or in the request.
    if (userId === "" || password === "") {
      messages.showMessage("Please enter User ID and Password");
      return;
    }
    if (this._isLoading) return;
    this.setState(() => (this._isLoading = true));
    try {
      logger.log(`Starting sign-in with userId: ${userId}`);
      const api = await this.#apiService();
      const { config } = api;
      const firstRead = await config.readAuthData();
      await api.authenticateEmployee(userId, password);
      if (firstRead.saveCredentials === true) {
        await config.update((copy) => {
          copy.savedUserId = userId;
          copy.savedPassword = password;
        });
      }
      const updated = await config.readAuthData();
      // formatValue masks serverPW and savedPassword.
      logger.log(`Updated Auth Data after Auth: ${formatValue(updated)}`);
      await this.#loadLogo(api, updated.logoMain);
      await this.#whenOnTop();
      if (!this.mounted || !navigator.isCurrent(this.entryId)) return;
      void navigator.pushReplacement(this.buildDisplay(this._logoBase64));
    } catch (error) {
      const text = errorText(error);
      if (this.mounted) messages.showMessage(`Error: ${text}`);
      logger.log(`SignIn Error: ${text}`);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * The settings icon stays usable during a sign-in, so the setup screen may be on top when it
   * succeeds; replacing then would leave sign-in under the display. Wait until setup has closed.
   */
  #whenOnTop(): Promise<void> {
    const { navigator } = this.platform;
    if (navigator.isCurrent(this.entryId)) return Promise.resolve();
    return new Promise((resolve) => {
      const unsubscribe = navigator.subscribe(() => {
        if (navigator.isCurrent(this.entryId) || !navigator.contains(this.entryId)) this.#stopWaiting?.();
      });
      this.#stopWaiting = () => {
        this.#stopWaiting = null;
        unsubscribe();
        resolve();
      };
    });
  }

  async #loadLogo(api: ApiService, logoMain: unknown): Promise<void> {
    // Only a non-empty text identifies a logo; anything else in the file is treated as none.
    if (typeof logoMain !== "string" || logoMain === "") {
      this.platform.logger.log(`No valid logoMain found: ${formatValue(logoMain)}`);
      this._logoBase64 = undefined;
      return;
    }
    try {
      this._logoBase64 = (await api.fetchLogoImage(logoMain)) ?? undefined;
    } catch (error) {
      // The download reports its own problems and gives nothing; this is the case it cannot.
      const text = errorText(error);
      this.platform.logger.log(`Failed to fetch logo image: ${text}`);
      this._logoBase64 = undefined;
      if (this.mounted) this.platform.messages.showMessage(`Failed to load logo: ${text}`);
    }
  }
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}
