// Failed secret checks (a store's password, a POS key) counted per client address and per store.
// Each wrong secret costs a full scrypt, so past a few failures no more scrypt is run for that
// address or store for a while: only a secret that matched before, and is remembered, still opens.
import { type SecretFailures, type SecretGate, TooMany } from "./access.ts";
import { Attempts, type Window, waitSeconds } from "./attempts.ts";

export interface FailureLimits {
  secretFailuresPerAddress: Window;
  secretFailuresPerStore: Window;
}

export class FailedSecrets implements SecretFailures {
  /** For the metrics: checks refused without scrypt. */
  readonly stats = { refused: 0 };
  readonly #perAddress: Attempts;
  readonly #perStore: Attempts;

  constructor(limits: FailureLimits) {
    this.#perAddress = new Attempts(limits.secretFailuresPerAddress);
    this.#perStore = new Attempts(limits.secretFailuresPerStore);
  }

  /** The gate of the checks that one request or socket from `address` makes. */
  gate(address: string): SecretGate {
    return {
      beforeDerive: (storeId) => {
        const fromAddress = this.#perAddress.waitFor(address);
        const forStore = storeId === null ? 0 : this.#perStore.waitFor(String(storeId));
        if (fromAddress === 0 && forStore === 0) return;
        this.stats.refused++;
        const wait = waitSeconds(Math.max(fromAddress, forStore));
        const whose = fromAddress > 0 ? "from this address" : "for this store";
        throw new TooMany(`Too many failed secrets ${whose}: try again in ${wait} s`, wait);
      },
      failed: (storeId) => {
        this.#perAddress.add(address);
        if (storeId !== null) this.#perStore.add(String(storeId));
      },
    };
  }
}
