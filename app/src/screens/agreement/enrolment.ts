const AGREEMENT_BODY =
  "By completing your registration, you agree to receive text messages from our company, including both " +
  "promotional content and receipts for purchased items. These messages may include, but are not limited to, " +
  "notifications about upcoming events, exclusive discounts, digital coupons, special campaigns, limited-time " +
  "offers, new product announcements, and other marketing communications designed to keep you informed about " +
  "our latest services and promotions.";

/** The agreement as the customer reads it; the trailing blanks are part of the store's text. */
export const AGREEMENT_TEXT = `${AGREEMENT_BODY}\n• Please sign in the space below •\n${" ".repeat(28)}`;

/**
 * How far this screen's enrolment got. A retry resumes from here, so one customer is enrolled at
 * most once: the number is asked for once, and once the record is stored (pointing at the signature
 * id) only the signature upload is repeated, with the same id and the same image.
 */
export interface EnrolmentProgress {
  custId?: string;
  custSignId?: string;
  /** Base64 of the PNG. */
  image?: string;
  /** Set once the customer save succeeded: the account number the stored record carries. */
  savedRecord?: { licenseNum: string };
  /** The signature is stored too: nothing is left to send. */
  done: boolean;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The signature id from local time: 2025-03-05 14:30:05.042 → 20250305143005042img1.jpg (a PNG all the same). */
export function signatureId(at: Date): string {
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}` +
    `${String(at.getMilliseconds()).padStart(3, "0")}img1.jpg`
  );
}
