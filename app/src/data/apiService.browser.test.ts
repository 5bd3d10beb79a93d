/*
 * Saves a configuration through ApiService into real browser storage and reads it back. The save
 * goes to the file on OPFS and to IndexedDB; the test then opens the file directly, reads the
 * configuration through a second service, and looks at the collected log lines.
 */
import { expect, it } from "vitest";
import { type Logger, lineText } from "../kit/log.ts";
import type { Platform } from "../kit/PlatformProvider.tsx";
import { opfsDocuments } from "../platform/documents.ts";
import { indexedDbProtectedStorage } from "../platform/protectedStorage.ts";
import { ApiService } from "./apiService.ts";

// The configuration on the browser's own storage: the file on OPFS, the passwords sealed in IndexedDB.
// Deployment settings are read only to look for a store profile, of which these have none.
it("saves and reads the configuration through OPFS and IndexedDB, no password in the file or the log", async () => {
  const root = await navigator.storage.getDirectory();
  // The file outlives a test run, so an old one is removed first; removal rejects when there is
  // none, which is fine here.
  await root.removeEntry("auth_data.json").catch(() => {});
  const lines: string[] = [];
  const logger: Logger = { log: (line) => lines.push(lineText(line)) };
  // The time in the store name keeps passwords sealed by an earlier run out of this one.
  const platform = {
    documents: opfsDocuments(),
    protectedStorage: indexedDbProtectedStorage(`apiService-test-${Date.now()}`),
    deployment: {
      settings: async () => ({
        apiBaseUrl: "http://127.0.0.1:9/api/v1",
        relayUrl: "ws://127.0.0.1:9/ws/posDualDisplay",
        apiToken: "TESTTOKEN1",
      }),
    },
    logger,
  } as Partial<Platform> as Platform;
  const api = new ApiService(platform);

  await api.config.saveConfig({
    ...(await api.config.readAuthData()),
    serverPW: "db-pw-€",
    savedPassword: "pin-9",
    serverIP: "ë",
  });

  const file = await (await root.getFileHandle("auth_data.json")).getFile();
  const text = await file.text();
  expect(JSON.parse(text)).toMatchObject({ serverIP: "ë", serverPW: "", savedPassword: "" });
  expect(text).not.toContain("db-pw");
  // A new service over the same platform has to take the passwords from IndexedDB, since the file
  // holds only "" for them.
  expect(await new ApiService(platform).config.readAuthData()).toMatchObject({
    serverIP: "ë",
    serverPW: "db-pw-€",
    savedPassword: "pin-9",
  });
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^Config saved at opfs:\/auth_data\.json: \{serverIP: ë, /);
  expect(lines.join()).not.toMatch(/db-pw|pin-9/);
});
