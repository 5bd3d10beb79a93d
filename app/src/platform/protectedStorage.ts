/** Protected storage for the two secrets (`serverPW`, `savedPassword`). */
export interface ProtectedStorage {
  /** The stored text, or null when nothing is stored. A read failure counts as nothing stored. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}
