import { Command } from "../../../../contract/relay.ts";
import { formatValue, type Logger } from "../../kit/log.ts";
import type { Navigator } from "../../kit/navigation.tsx";
import type { ReceiptInputs, ScreenInputs, SignatureInputs } from "./relayProtocol.ts";

/**
 * Pushes the customer screens above the display; each settles with the result its screen pops
 * with. The view supplies them, so that the state stays free of React.
 */
export interface CustomerScreens {
  signature(inputs: SignatureInputs): Promise<unknown>;
  receipt(inputs: ReceiptInputs): Promise<unknown>;
  newCustomer(): Promise<unknown>;
}

/** The two slots: the signature screen, and the entry screen (receipt or new customer). */
export type FlowSlot = "signature" | "entry";

/** One push of a customer screen; only the push that still owns its slot may free it. */
interface OpenFlow {
  readonly slot: FlowSlot;
}

/** What the flows need of the screen they run on. */
export interface FlowHost {
  readonly mounted: boolean;
  readonly navigator: Navigator;
  readonly logger: Logger;
  /** The display's own entry on the navigation stack. */
  readonly entryId: number;
  readonly screens: CustomerScreens;
  setState(change?: () => void): void;
  /** A signature or receipt step completed: the visit ends, `alongside` in the same step. */
  visitCompleted(alongside: () => void): void;
}

/**
 * The customer screen flows over the display. The states: idle (no slot taken), signing (the
 * signature slot), receipt or enrolling (the entry slot), stacked (both: one flow's screen above
 * the other's). A command takes its slot and pushes; the screen's return frees it; any other
 * message while a screen covers the display pops back to it first and frees both slots; a
 * message that cannot be handled frees both too, although the screens stay.
 */
export class CustomerFlows {
  /**
   * Which push each slot is taken by. A screen popped by a new status returns only after that
   * status was handled, and the status may already have pushed a fresh screen that owns the slot
   * by now: the old screen's return must leave the slot alone.
   */
  readonly #open: Record<FlowSlot, OpenFlow | undefined> = { signature: undefined, entry: undefined };

  constructor(private readonly host: FlowHost) {}

  isOpen(slot: FlowSlot): boolean {
    return this.#open[slot] !== undefined;
  }

  /**
   * The pop-back rule: while a screen covers the display, every message but the two that may
   * stack a screen on top returns to the display. Both slots are free at once: the popped
   * screens' returns come as a later event, and a command that arrives before them must find
   * the slots as the screens are.
   */
  popBackFor(command: unknown): void {
    const { navigator, entryId, logger } = this.host;
    if (navigator.isCurrent(entryId)) return;
    if (command === Command.loadSignaturePage || command === Command.loadReceiptInputPage) return;
    logger.log(`Returning to main screen due to new status: ${formatValue(command)}`);
    navigator.popUntilFirst();
    this.host.setState(() => this.dropAll());
  }

  /** The signature command; a second one while the first screen is open is ignored. */
  openSignature(read: ScreenInputs<SignatureInputs>): void {
    const { logger, screens } = this.host;
    if (this.isOpen("signature")) {
      logger.log(`Ignoring duplicate ${Command.loadSignaturePage} message`);
      return;
    }
    if ("problem" in read) {
      this.#cannotOpen("SignatureScreen", read.problem);
      return;
    }
    const { inputs } = read;
    const flow = this.#take("signature");
    logger.log(`Navigating to SignatureScreen with invId: ${inputs.invId}, paymentId: ${inputs.paymentId}`);
    void screens
      .signature(inputs)
      .then((result) => this.#paymentStepReturned("SignatureScreen", flow, result));
  }

  openReceipt(read: ScreenInputs<ReceiptInputs>): void {
    const { logger, screens } = this.host;
    if ("problem" in read) {
      this.#cannotOpen("ReceiptScreen", read.problem);
      return;
    }
    const { inputs } = read;
    const flow = this.#take("entry");
    logger.log(
      `Navigating to ReceiptScreen with invId: ${inputs.invId}, mobileNum: ${formatValue(inputs.mobileNum)}`,
    );
    void screens.receipt(inputs).then((result) => this.#paymentStepReturned("ReceiptScreen", flow, result));
  }

  openNewCustomer(): void {
    const flow = this.#take("entry");
    void this.host.screens.newCustomer().then((result) => {
      if (result !== undefined && result !== null) {
        this.host.logger.log(`New customer registered: ${formatValue(result)}`);
      }
      if (this.host.mounted) this.host.setState(() => this.#free(flow));
    });
  }

  /** A message could not be handled: the slots are freed, although the screens stay. Call inside `setState`. */
  dropAll(): void {
    this.#drop("signature");
    this.#drop("entry");
  }

  /**
   * A command whose screen cannot be opened opens nothing and takes no slot, so the display keeps
   * the state it was in and the next status still returns to it.
   */
  #cannotOpen(screen: string, problem: string): void {
    this.host.logger.log(`Cannot open ${screen}: ${problem}`);
  }

  /** The signature or receipt screen is back: a completed step ends the customer's visit. */
  #paymentStepReturned(screen: string, flow: OpenFlow, result: unknown): void {
    this.host.logger.log(`Returned from ${screen} with result: ${formatValue(result)}`);
    if (!this.host.mounted) return;
    if (result === true) this.host.visitCompleted(() => this.#free(flow));
    else this.host.setState(() => this.#free(flow));
  }

  /** Takes a slot for a new push, which from now on owns it. */
  #take(slot: FlowSlot): OpenFlow {
    const flow: OpenFlow = { slot };
    this.host.setState(() => (this.#open[slot] = flow));
    return flow;
  }

  /** A screen's return frees its slot, unless a later push owns the slot by now. */
  #free(flow: OpenFlow): void {
    if (this.#open[flow.slot] === flow) this.#drop(flow.slot);
  }

  /** Frees a slot whoever owns it; a return still to come then leaves the slot alone. */
  #drop(slot: FlowSlot): void {
    this.#open[slot] = undefined;
  }
}
