/*
 * Runs the shared power-cut cases with no PostgreSQL server started.
 */
import { powerCutSuite } from "./powerCutSuite.ts";

powerCutSuite("embedded", "the embedded database");
