// The wire contract has one home: the command texts, the REST paths and the relay's close codes
// are written once, in contract/, and every side imports them. Tests, their drivers and documents
// may spell them out; the code may not.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { extname, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { CloseCode, Command } from "../../contract/relay.ts";
import {
  API_PREFIX,
  ApiPath,
  OpsPath,
  POS_API_PREFIX,
  PosApiPath,
  RECEIPT_PAGE_PREFIX,
} from "../../contract/rest.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const CONTRACT = "contract/";
const SCRIPT = /\.(ts|tsx|js|mjs)$/;

function sourceFiles(): string[] {
  const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], {
    cwd: ROOT,
    encoding: "utf8",
  }).split("\n");
  return files.filter(
    (file) =>
      (SCRIPT.test(file) || file.endsWith(".html")) &&
      !/\.test\.tsx?$/.test(file) &&
      !file.startsWith("tests/") &&
      !/(^|\/)test\//.test(file) && // the display's and the cloud's test drivers
      !file.startsWith("docs/"),
  );
}

const SOURCES = sourceFiles().flatMap((file) => {
  try {
    return [{ file, text: readFileSync(resolve(ROOT, file), "utf8") }];
  } catch {
    return []; // listed but deleted in the working tree
  }
});

/** The files whose text matches. */
const holders = (matches: (text: string, file: string) => boolean) =>
  SOURCES.filter(({ file, text }) => matches(text, file)).map(({ file }) => file);

it.each(Object.values(Command))('writes "%s" in contract/relay.ts and nowhere else in the code', (text) => {
  expect(holders((source) => source.includes(text))).toEqual(["contract/relay.ts"]);
});

// ---------------------------------------------------------------------------------------------
// REST paths: found as text, anywhere in a file (a comment that names one goes stale with it as
// surely as code does). A path ends where a name cannot go on, so "/Signature/Save" is not found
// in "/Signature/SaveCustomer"; a ":parameter" stands for any one segment, so a POS route built
// as `/stores/${licenseNum}/stations` is found too.

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function pathPattern(path: string): RegExp {
  const segments = path.split(/(:[A-Za-z]+)/).map((part, i) => (i % 2 ? "[^/\\s\"'`]+" : escapeRegExp(part)));
  return new RegExp(`${segments.join("")}(?![A-Za-z0-9_])`);
}

const PATHS = [
  ...Object.entries({ API_PREFIX, POS_API_PREFIX, RECEIPT_PAGE_PREFIX }),
  ...Object.entries(ApiPath).map(([name, path]) => [`ApiPath.${name}`, path] as const),
  ...Object.entries(PosApiPath).map(([name, path]) => [`PosApiPath.${name}`, path] as const),
  ...Object.entries(OpsPath).map(([name, path]) => [`OpsPath.${name}`, path] as const),
];

describe("REST paths", () => {
  it.each(PATHS)("writes %s (%s) in contract/ and nowhere else in the code", (_, path) => {
    const pattern = pathPattern(path);
    const found = holders((text) => pattern.test(text));
    expect(found).toContain("contract/rest.ts");
    expect(found.filter((file) => !file.startsWith(CONTRACT))).toEqual([]);
  });

  it.each([
    ["/Signature/Save", 'post("/api/v1/Signature/Save", body)', true],
    ["/Signature/Save", 'post("/api/v1/Signature/SaveCustomer", body)', false],
    ["/Signature/Save", "// then /Signature/Save, once the pad is signed", true],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text, as the test reads it
    ["/api/v1", "`${base}/api/v1/openapi.json`", true],
    ["/api/v1", '"/api/v10"', false],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text, as the test reads it
    ["/stores/:licenseNum/stations", "`/api/pos/v1/stores/${encodeURIComponent(lic)}/stations`", true],
    ["/stores/:licenseNum/stations", '"/stores/:licenseNum/stations"', true],
    ["/stores/:licenseNum/stations", '"/stores/stations"', false],
  ])("finds %s in %s: %s", (path, text, found) => {
    expect(pathPattern(path).test(text)).toBe(found);
  });
});

// ---------------------------------------------------------------------------------------------
// Close codes: found as numbers in the code, not in its comments and texts. A code the code
// uses for nothing else (4401, 1012, 1006, ...) counts wherever it is a number. A round thousand
// (4000) is as often a number of milliseconds, so it counts only where it is one for certain: the
// first argument of a close(), compared with a code, or the value of a name that says "code".

const CODE_NAME = /code/i;
const COMPARISONS = new Set([
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
  ts.SyntaxKind.LessThanToken,
  ts.SyntaxKind.LessThanEqualsToken,
  ts.SyntaxKind.GreaterThanToken,
  ts.SyntaxKind.GreaterThanEqualsToken,
]);

/** Whether the literal stands where only a close code can. */
function isSurelyCloseCode(literal: ts.NumericLiteral, source: ts.SourceFile): boolean {
  const parent = literal.parent;
  if (ts.isCallExpression(parent) && parent.arguments[0] === literal) {
    const callee = parent.expression;
    const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : callee.getText(source);
    return name === "close";
  }
  if (ts.isBinaryExpression(parent) && COMPARISONS.has(parent.operatorToken.kind)) {
    const other = parent.left === literal ? parent.right : parent.left;
    return CODE_NAME.test(other.getText(source));
  }
  if (ts.isCaseClause(parent)) return CODE_NAME.test(parent.parent.parent.expression.getText(source));
  if (ts.isVariableDeclaration(parent) && parent.initializer === literal) {
    return CODE_NAME.test(parent.name.getText(source));
  }
  if (ts.isPropertyAssignment(parent) && parent.initializer === literal) {
    return CODE_NAME.test(parent.name.getText(source)) || CODE_NAME.test(holderName(parent.parent, source));
  }
  if (ts.isParameter(parent) && parent.initializer === literal)
    return CODE_NAME.test(parent.name.getText(source));
  return false;
}

/** The name an object literal is given (through `as const` or `satisfies`), or "". */
function holderName(object: ts.ObjectLiteralExpression, source: ts.SourceFile): string {
  let node: ts.Node = object.parent;
  while (ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node)) {
    node = node.parent;
  }
  return ts.isVariableDeclaration(node) ? node.name.getText(source) : "";
}

/** The close codes written as numbers in a script, each once. */
function closeCodesIn(file: string, text: string, codes: ReadonlySet<number>): number[] {
  const kind = extname(file) === ".tsx" ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const found = new Set<number>();
  const visit = (node: ts.Node) => {
    if (ts.isNumericLiteral(node)) {
      const value = Number(node.text);
      if (codes.has(value) && (value % 1000 !== 0 || isSurelyCloseCode(node, source))) found.add(value);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...found];
}

describe("close codes", () => {
  const codes = new Set<number>(Object.values(CloseCode));
  const written = new Map<number, string[]>();
  for (const { file, text } of SOURCES) {
    if (!SCRIPT.test(file)) continue;
    for (const code of closeCodesIn(file, text, codes))
      written.set(code, [...(written.get(code) ?? []), file]);
  }

  it.each(Object.entries(CloseCode))(
    "writes %s (%i) in contract/ and nowhere else in the code",
    (_, code) => {
      const found = written.get(code) ?? [];
      expect(found).toContain("contract/relay.ts");
      expect(found.filter((file) => !file.startsWith(CONTRACT))).toEqual([]);
    },
  );

  it.each([
    ['socket.close(4401, "Not allowed");', [4401]],
    ["const SILENT_CLOSE_CODE = 1006;", [1006]],
    ["const CLOSE = { restarting: 1012 };", [1012]],
    ["export const CloseCode = { noKeepAliveAnswer: 4000 } as const;", [4000]],
    ["const TIMEOUTS = { reconnect: 4000 };", []],
    ["if (code >= 4400 && code < 4500) stop();", [4400]],
    ['socket.close(4000, "No answer to the keep-alive");', [4000]],
    ["if (event.code !== 4000) retry();", [4000]],
    ["switch (closeCode) { case 4000: break; }", [4000]],
    ["const lost = (code = 4000) => code;", [4000]],
    ["const { durationMs = 4000 } = options;", []],
    ["const RETRY_MS = [1000, 2000, 4000, 8000];", []],
    ["await runFor(4000);", []],
    ["// every socket is closed with 1012", []],
    ['const text = "The display token opens no POS socket (4401).";', []],
  ])("finds in %s the codes %j", (code, found) => {
    expect(closeCodesIn("fixture.ts", code, new Set(Object.values(CloseCode)))).toEqual(found);
  });
});
