// Every screen but sign-in comes in a chunk of its own, so the first start downloads only what the
// sign-in screen draws. Sign-in fetches the transaction display as soon as it has painted
// (lazyDisplay.ts), long before an employee can have signed in; the display fetches the screens
// here as soon as it shows, so a relay command finds its screen already there.
import { type ChunkHost, lazyScreen } from "../kit/lazyScreen.tsx";

// Each import is its own chunk; the names are those the log lines use.
export const lazySignatureScreen = lazyScreen("SignatureScreen", () =>
  import("./signature/SignatureScreen.tsx").then((m) => m.SignatureScreen),
);
export const lazyReceiptScreen = lazyScreen("ReceiptScreen", () =>
  import("./receipt/ReceiptScreen.tsx").then((m) => m.ReceiptScreen),
);
export const lazyNewCustomerScreen = lazyScreen("NewCustomerScreen", () =>
  import("./newCustomer/NewCustomerScreen.tsx").then((m) => m.NewCustomerScreen),
);
export const lazyAgreementScreen = lazyScreen("AgreementScreen", () =>
  import("./agreement/AgreementScreen.tsx").then((m) => m.AgreementScreen),
);
export const lazySetupScreen = lazyScreen("SetupScreen", () =>
  import("./setup/SetupScreen.tsx").then((m) => m.SetupScreen),
);

/** Fetches the screens the display opens, in the background; resolves once all are there. */
export async function loadScreens(host: ChunkHost): Promise<void> {
  await Promise.all(
    [lazySignatureScreen, lazyReceiptScreen, lazyNewCustomerScreen, lazyAgreementScreen, lazySetupScreen].map(
      (screen) => screen.load(host),
    ),
  );
}
