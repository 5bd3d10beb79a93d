// A store's employees, kept with the hash of their pass key, and the failed sign-ins of each.
import type { Queryable } from "./database.ts";

export interface Employee {
  id: number;
  emcardNO: string;
  emName: string;
  emLevel: string;
}

export interface EmployeeInsert {
  emcardNO: string;
  passKeyHash: string;
  emName: string;
  emLevel: string;
}

export async function insertEmployee(
  db: Queryable,
  storeId: number,
  employee: EmployeeInsert,
): Promise<void> {
  await db.query(
    "INSERT INTO employees (store_id, emcard_no, pass_key_hash, em_name, em_level) VALUES ($1, $2, $3, $4, $5)",
    [storeId, employee.emcardNO, employee.passKeyHash, employee.emName, employee.emLevel],
  );
}

/** The employee with that card number, with the hash of its pass key; null when there is none. */
export async function findEmployee(
  db: Queryable,
  storeId: number,
  emcardNO: string,
): Promise<{ employee: Employee; passKeyHash: string } | null> {
  const [row] = await db.query<{
    id: number;
    emcard_no: string;
    em_name: string;
    em_level: string;
    pass_key_hash: string;
  }>("SELECT * FROM employees WHERE store_id = $1 AND emcard_no = $2", [storeId, emcardNO]);
  if (!row) return null;
  return {
    employee: { id: row.id, emcardNO: row.emcard_no, emName: row.em_name, emLevel: row.em_level },
    passKeyHash: row.pass_key_hash,
  };
}

/** Failed sign-ins of one user from one address in a row, and until when the next attempt must wait. */
export interface SignInLock {
  failures: number;
  lockedUntil: Date | null;
}

export async function signInLock(
  db: Queryable,
  storeId: number,
  emcardNO: string,
  address: string,
): Promise<SignInLock> {
  const [row] = await db.query<{ failures: number; locked_until: Date | null }>(
    "SELECT failures, locked_until FROM sign_in_failures WHERE store_id = $1 AND emcard_no = $2 AND address = $3",
    [storeId, emcardNO, address],
  );
  return { failures: row?.failures ?? 0, lockedUntil: row?.locked_until ?? null };
}

/** Counts one more failed sign-in, at once even when attempts run side by side; the new count. */
export async function addSignInFailure(
  db: Queryable,
  storeId: number,
  emcardNO: string,
  address: string,
): Promise<number> {
  const [row] = await db.query<{ failures: number }>(
    `INSERT INTO sign_in_failures (store_id, emcard_no, address, failures) VALUES ($1, $2, $3, 1)
     ON CONFLICT (store_id, emcard_no, address) DO UPDATE SET failures = sign_in_failures.failures + 1
     RETURNING failures`,
    [storeId, emcardNO, address],
  );
  return row!.failures;
}

export async function lockSignIn(
  db: Queryable,
  storeId: number,
  emcardNO: string,
  address: string,
  until: Date,
): Promise<void> {
  await db.query(
    "UPDATE sign_in_failures SET locked_until = $4 WHERE store_id = $1 AND emcard_no = $2 AND address = $3",
    [storeId, emcardNO, address, until],
  );
}

/**
 * Forgets failed sign-ins: of one user from one address (a good sign-in from there), or of one user
 * or of every user from all addresses (an operator lifting the locks); how many were lifted.
 */
export async function clearSignInFailures(
  db: Queryable,
  storeId: number,
  emcardNO?: string,
  address?: string,
): Promise<number> {
  const rows = await db.query(
    `DELETE FROM sign_in_failures WHERE store_id = $1 AND ($2::text IS NULL OR emcard_no = $2)
       AND ($3::text IS NULL OR address = $3) RETURNING 1`,
    [storeId, emcardNO ?? null, address ?? null],
  );
  return rows.length;
}
