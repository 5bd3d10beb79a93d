import { ApiService } from "../../data/apiService.ts";
import { errorText } from "../../kit/log.ts";
import type { Platform } from "../../kit/PlatformProvider.tsx";
import { ScreenState } from "../../kit/screenState.ts";

export const DISPLAY_UNITS = ["QUANTITY", "PACK"] as const;

/** The setup screen's state: the station letter, the display unit and the remember flag. */
export class _SetupScreenState extends ScreenState {
  readonly _apiService: ApiService;
  _stationField = "";
  _stationLetter = "";
  _displayUnit = "QUANTITY";
  /** Which of "QUANTITY" and "PACK" shows selected; a stored unit of another text selects neither. */
  _unitSelection: [boolean, boolean] = [true, false];
  _saveCredentials = false;
  _showKeyboard = false;
  _isLoading = false;
  /** Confirm waits for the prefill, so it never writes the empty form over stored values. */
  _isLoaded = false;

  constructor(
    private readonly platform: Platform,
    /** The stack entry of this screen: it closes itself only while on top. */
    private readonly entryId: number,
  ) {
    super(platform.clock);
    this._apiService = new ApiService(platform);
  }

  override initState(): void {
    void this._loadSettings();
  }

  override dispose(): void {
    this._stationField = "";
  }

  async _loadSettings(): Promise<void> {
    const config = await this._apiService.config.readAuthData();
    if (!this.mounted) return;
    // A value of the wrong JSON type in the file counts as missing.
    const station = typeof config.stationLicense === "string" ? config.stationLicense : "";
    const unit = typeof config.displayUnit === "string" ? config.displayUnit : "QUANTITY";
    this.setState(() => {
      this._stationField = station;
      this._stationLetter = station;
      this._saveCredentials = typeof config.saveCredentials === "boolean" ? config.saveCredentials : false;
      this._displayUnit = unit;
      this._unitSelection = [unit === "QUANTITY", unit === "PACK"];
      this._isLoaded = true;
    });
  }

  _toggleKeyboard(): void {
    this.setState(() => (this._showKeyboard = !this._showKeyboard));
  }

  /** A letter replaces the station, "BACK" drops its last character, "CE" empties it. Bound, so the
   *  keyboard is handed the same callback on every redraw. */
  readonly _onKeyPressed = (label: string): void => {
    this.setState(() => {
      if (label === "BACK") this._stationField = this._stationField.slice(0, -1);
      else if (label === "CE") this._stationField = "";
      else if (/^[A-Z]$/.test(label)) this._stationField = label;
      // "SPCE" changes nothing: a station is one letter, and a blank would pair with no station.
      this._stationLetter = this._stationField;
    });
  };

  _selectUnit(index: 0 | 1): void {
    this.setState(() => {
      this._unitSelection = [index === 0, index === 1];
      this._displayUnit = DISPLAY_UNITS[index];
    });
  }

  _setSaveCredentials(value: boolean): void {
    this.setState(() => (this._saveCredentials = value));
  }

  async _confirm(): Promise<void> {
    if (this._isLoading || !this._isLoaded) return;
    const { messages, logger } = this.platform;
    // What the operator confirmed, even if the form changes while the save runs.
    const chosen = {
      stationLicense: this._stationField,
      saveCredentials: this._saveCredentials,
      displayUnit: this._displayUnit,
    };
    this.setState(() => (this._isLoading = true));
    try {
      await this._apiService.config.update((copy) => {
        copy.stationLicense = chosen.stationLicense;
        copy.saveCredentials = chosen.saveCredentials;
        copy.displayUnit = chosen.displayUnit;
      });
      if (!this.mounted) return;
      messages.showMessage("Settings saved");
    } catch (error) {
      const text = errorText(error);
      logger.log(`Error caught: ${text}`);
      if (!this.mounted) return;
      messages.showMessage(`Error: ${text}`);
    }
    this.setState(() => (this._isLoading = false));
    this.#close();
  }

  _cancel(): void {
    this.#close();
  }

  #close(): void {
    if (this.mounted && this.platform.navigator.isCurrent(this.entryId)) this.platform.navigator.pop();
  }
}
