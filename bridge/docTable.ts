// Writes the bridge's tables of actions and events from the doc comments of contract.ts into the
// READMEs that show them, between the markers below. `npm run bridge:docs` writes them; the test
// beside this file fails when a README differs from what the contract says.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const here = path.dirname(fileURLToPath(import.meta.url));
export const CONTRACT = path.join(here, "contract.ts");
/** The READMEs that carry the tables. */
export const READMES = [path.join(here, "..", "README.md"), path.join(here, "README.md")];
export const BEGIN = "<!-- bridge table: written by bridge/docTable.ts from bridge/contract.ts -->";
export const END = "<!-- end of bridge table -->";

interface Member {
  name: string;
  summary: string;
  /** The type's text: for an action its `Replies<…>` or `Fires<…>`. */
  type: ts.TypeNode | undefined;
  params: Map<string, string>;
  returns?: string;
  throws?: string;
}

function tagText(tag: ts.JSDocTag): string {
  return (ts.getTextOfJSDocComment(tag.comment) ?? "").trim();
}

function membersOf(source: ts.SourceFile, name: string): Member[] {
  const found = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
  );
  if (!found) throw new Error(`${CONTRACT} has no interface ${name}`);
  return found.members.filter(ts.isPropertySignature).map((member) => {
    const doc = ts.getJSDocCommentsAndTags(member).find(ts.isJSDoc);
    const key = member.name.getText(source);
    if (!doc?.comment) throw new Error(`${name}.${key} in ${CONTRACT} has no doc comment`);
    const params = new Map<string, string>();
    let returns: string | undefined;
    let throws: string | undefined;
    for (const tag of doc.tags ?? []) {
      if (ts.isJSDocParameterTag(tag)) params.set(tag.name.getText(source), tagText(tag));
      else if (tag.tagName.text === "returns") returns = tagText(tag);
      else if (tag.tagName.text === "throws") throws = tagText(tag);
    }
    const summary = (ts.getTextOfJSDocComment(doc.comment) ?? "").replace(/\s+/g, " ").trim();
    return { name: key, summary, type: member.type, params, returns, throws };
  });
}

/** One table cell: a single line, with the table's own separator escaped. */
function cell(text: string): string {
  return text.replace(/\s+/g, " ").replace(/\|/g, "\\|").trim();
}

function actionRow(source: ts.SourceFile, member: Member): string[] {
  const type = member.type;
  if (!type || !ts.isTypeReferenceNode(type) || !type.typeArguments?.[0])
    throw new Error(`${member.name} in ${CONTRACT} is not a Replies<…> or Fires<…>`);
  const replies = type.typeName.getText(source) === "Replies";
  const tuple = type.typeArguments[0];
  const named = ts.isTupleTypeNode(tuple) ? tuple.elements.filter(ts.isNamedTupleMember) : [];
  for (const name of member.params.keys())
    if (!named.some((e) => e.name.text === name))
      throw new Error(`${member.name} in ${CONTRACT} documents @param ${name}, which it does not take`);
  const args = named.map((element) => {
    const doc = member.params.get(element.name.text);
    const head = `\`${element.name.text}${element.questionToken ? "?" : ""}\``;
    return doc ? `${head}: ${doc}` : head;
  });
  const answer = replies ? (member.returns ?? "nothing") : "no answer: `send` it";
  return [
    `\`${member.name}\``,
    member.summary,
    args.join("; ") || "none",
    answer,
    member.throws ?? (replies ? "`{}`" : ""),
  ];
}

/** A table with its columns padded to one width, as the formatter lays Markdown tables out. */
function table(head: string[], rows: string[][]): string[] {
  const cells = [head, ...rows].map((row) => row.map(cell));
  const widths = head.map((_, i) => Math.max(3, ...cells.map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  return [line(cells[0]), line(widths.map((w) => "-".repeat(w))), ...cells.slice(1).map(line)];
}

/** The tables, as they stand between the markers. */
export function bridgeTables(contractText: string): string {
  const source = ts.createSourceFile(CONTRACT, contractText, ts.ScriptTarget.Latest, true);
  const actions = membersOf(source, "BridgeActions").map((m) => actionRow(source, m));
  const events = membersOf(source, "BridgeEvents").map((m) => [`\`${m.name}\``, m.summary]);
  return [
    ...table(["Action", "What it does", "Arguments", "Result", "Fails with (`error.data`)"], actions),
    "",
    ...table(["Event", "When, and its payload"], events),
  ].join("\n");
}

/** `readme` with its tables replaced by `tables`. */
export function withTables(readme: string, tables: string, file: string): string {
  const begin = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`${file} lacks the bridge table's markers`);
  return `${readme.slice(0, begin + BEGIN.length)}\n\n${tables}\n\n${readme.slice(end)}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const tables = bridgeTables(readFileSync(CONTRACT, "utf8"));
  for (const file of READMES) writeFileSync(file, withTables(readFileSync(file, "utf8"), tables, file));
}
