/*
 * Runs the shared power-cut cases with PostgreSQL's data folder on the lossy mount too.
 */
import { powerCutSuite } from "./powerCutSuite.ts";

powerCutSuite("postgres", "a PostgreSQL server");
