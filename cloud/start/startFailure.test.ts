import { expect, it } from "vitest";
import { explainStartFailure } from "./startFailure.ts";

// Errors as the network, the driver and the file system raise them, where the real cause cannot be
// made on a test machine (a low port as root, a name server); the others are made for real in cli.test.ts.
const failure = (message: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(message), fields);
const DB = "postgres://shop:sekret-pw@db.store.example:5432/shop";

it.each([
  [
    "a database host that no name server knows",
    failure("getaddrinfo ENOTFOUND db.store.example", {
      code: "ENOTFOUND",
      syscall: "getaddrinfo",
      hostname: "db.store.example",
    }),
    { databaseUrl: DB },
    "--database-url (DATABASE_URL) postgres://shop:***@db.store.example:5432/shop: the host name db.store.example is not known",
  ],
  [
    "a listen address that no name server knows",
    failure("getaddrinfo ENOTFOUND till.example", {
      code: "ENOTFOUND",
      syscall: "getaddrinfo",
      hostname: "till.example",
    }),
    { host: "till.example", databaseUrl: DB },
    "--host (HOST) till.example is not a known host name",
  ],
  [
    "a low port without the rights",
    failure("listen EACCES: permission denied 0.0.0.0:80", { code: "EACCES", syscall: "listen" }),
    { port: 80, host: "0.0.0.0" },
    "--port (PORT) 80 is not open to this user (ports below 1024 need rights): choose a port from 1024 up",
  ],
  [
    "a user the server's rules keep out",
    failure('no pg_hba.conf entry for host "10.1.1.1", user "shop"', { code: "28000", severity: "FATAL" }),
    { databaseUrl: DB },
    '--database-url (DATABASE_URL) postgres://shop:***@db.store.example:5432/shop: the server does not let user "shop" in',
  ],
  [
    "an error of no known kind that quotes the password",
    failure("odd failure near sekret-pw", {}),
    { databaseUrl: DB },
    "odd failure near ***",
  ],
])("%s", (_case, error, options, message) => {
  const explained = explainStartFailure(error, options);
  expect(explained).toContain(message);
  expect(explained).not.toContain("sekret-pw");
});
