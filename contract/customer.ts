// The customer record of an enrolment: what the display sends to /Customer/Save and what the
// cloud's tests send in its place.

import { connectionBlockOf } from "./connection.ts";

export interface CustomerFields {
  custId: string;
  custName: string;
  mobileNum: string;
  custSignId: string;
}

/** The members of the customer record besides the connection block, in the order they are sent. */
export const CUSTOMER_RECORD_KEYS = [
  "custId",
  "custName",
  "mobileNum",
  "licenseNum",
  "status",
  "newsLetter",
  "custType",
  "payMethod",
  "taxrateYN",
  "custGrade",
  "sex",
  "eventOnoff",
  "lastInv",
  "birthMonth",
  "birthDay",
  "birthYear",
  "mrMonth",
  "mrDay",
  "childOX",
  "lastText",
  "licenseCode",
  "imgPath1",
] as const;

export type CustomerRecordKey = (typeof CUSTOMER_RECORD_KEYS)[number];

/** The members appended to the record as it is sent, in this order. */
export const NEW_CUSTOMER_MEMBERS = [
  "beginDate",
  "rewardLevel",
  "terms",
  "keyWord",
  "ethnicity",
  "shipTo",
] as const;

function describe(value: unknown): string {
  if (value === undefined) return "missing";
  return value === null ? "null" : typeof value;
}

/** A configuration value that must be a text; anything else fails here, before anything is sent. */
export function requireText(config: Readonly<Record<string, unknown>>, key: string): string {
  const value = config[key];
  if (typeof value !== "string") throw new TypeError(`${key} must be a text, but is ${describe(value)}`);
  return value;
}

/** The 26-member customer record, in the order the cloud expects. */
export function buildCustomerRecord(
  config: Readonly<Record<string, unknown>>,
  fields: CustomerFields,
): Record<string, unknown> {
  return {
    // The connection block goes out as the configuration holds it; a missing key as null.
    ...connectionBlockOf(config),
    custId: fields.custId,
    custName: fields.custName,
    mobileNum: fields.mobileNum,
    licenseNum: requireText(config, "licenseNum"),
    status: "ACTIVE",
    newsLetter: "ON",
    custType: "MEMBERS",
    payMethod: "CREDIT CARD",
    taxrateYN: "ON",
    custGrade: "M5",
    sex: "MALE",
    eventOnoff: "OFF",
    lastInv: "",
    birthMonth: "00",
    birthDay: "00",
    birthYear: "0000",
    mrMonth: "00",
    mrDay: "00",
    childOX: "NO",
    lastText: "",
    // The save checks this one against its own reading of the configuration.
    licenseCode: config.licenseCode ?? null,
    imgPath1: fields.custSignId,
  };
}

/**
 * The six members a new customer's record is sent with: the day it starts (local yyyymmdd), its
 * fixed terms, and the search key and delivery name made from the name and number.
 */
export function newCustomerMembers(custName: string, mobileNum: string, today: Date): Record<string, string> {
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    beginDate: `${today.getFullYear()}${two(today.getMonth() + 1)}${two(today.getDate())}`,
    rewardLevel: "SILVER",
    terms: "CREDIT CARD",
    keyWord: `${custName},,,,,${mobileNum},,,,`,
    ethnicity: "OTHERS",
    shipTo: custName,
  };
}
