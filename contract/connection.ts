// The connection block: the four values that name a store's database and prove the right to use
// it. Every REST body and every relay subscription carries them.

export const CONNECTION_KEYS = ["serverIP", "serverDatabase", "serverUID", "serverPW"] as const;

export type ConnectionKey = (typeof CONNECTION_KEYS)[number];

export type ConnectionBlock = Record<ConnectionKey, string>;

/** The connection block of a configuration, in order, each value as it is held; a missing one is null. */
export function connectionBlockOf(config: Readonly<Record<string, unknown>>): Record<ConnectionKey, unknown> {
  const block = {} as Record<ConnectionKey, unknown>;
  for (const key of CONNECTION_KEYS) block[key] = Object.hasOwn(config, key) ? config[key] : null;
  return block;
}
