// The few globals outside the language that both the browser and Node provide and the contract uses.
// Only the contract's own check reads this file; the app and Node code have the full definitions.

declare class URL {
  constructor(url: string, base?: string);
  readonly protocol: string;
  readonly hostname: string;
}
