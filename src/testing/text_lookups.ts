/**
 * Finds every text the app looks up in its language tables, read from the sources rather than
 * listed by hand, so that a new lookup is checked against the shipped tables the day it is
 * written. Node only (reads the source tree with the TypeScript parser).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

export interface TextLookup {
  readonly key: string;
  readonly fallback: string;
  /** "src/…/file.tsx:42" */
  readonly at: string;
}

export interface LookupScan {
  readonly lookups: TextLookup[];
  /** Lookups whose key or fallback is not written at the call site: "file: call text". */
  readonly indirect: string[];
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(name) && !/\.(test|bench)\.tsx?$/.test(name) && !path.includes(`${sep}testing${sep}`))
      out.push(path);
  }
  return out;
}

const literal = (n: ts.Node | undefined): string | undefined =>
  n !== undefined && (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) ? n.text : undefined;

const calleeName = (e: ts.Expression): string =>
  ts.isIdentifier(e) ? e.text : ts.isPropertyAccessExpression(e) ? e.name.text : '';

function stringProps(o: ts.ObjectLiteralExpression): Map<string, string> {
  const props = new Map<string, string>();
  for (const p of o.properties) {
    if (!ts.isPropertyAssignment(p) || !ts.isIdentifier(p.name)) continue;
    const v = literal(p.initializer);
    if (v !== undefined) props.set(p.name.text, v);
    else if (ts.isNumericLiteral(p.initializer)) props.set(p.name.text, p.initializer.text);
    else if (ts.isPrefixUnaryExpression(p.initializer) && ts.isNumericLiteral(p.initializer.operand))
      props.set(p.name.text, '-' + p.initializer.operand.text);
  }
  return props;
}

/**
 * The lookup forms of the app:
 * - `t('key', 'fallback')`, `AppLocalizations.t(…)`, `Texts.t(…)` with both written out;
 * - rows of lookup tables: `{ key | textKey: 'key', fallback: 'text' }`, the ephemeral choices
 *   `{ seconds: n, fallback: 'text' }` (key `ephemeral_<n>`), tuples `['key', 'text', …]` of a list
 *   declared as `[key: string, fallback: string, …][]`, and the chat styles
 *   `new ChatStyle(id, 'labelKey', 'label', …)`;
 * - the organisation screen's `refusal(reply, 'text')`, a lookup of `org_admin_err`.
 * Every other call of `t` is reported in `indirect`.
 */
export function scanTextLookups(root: string): LookupScan {
  const lookups: TextLookup[] = [];
  const indirect: string[] = [];
  for (const file of sources(join(root, 'src'))) {
    const rel = relative(root, file).split(sep).join('/');
    const sf = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
      file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
    );
    const at = (n: ts.Node) => `${rel}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
    const add = (key: string, fallback: string, n: ts.Node) => lookups.push({ key, fallback, at: at(n) });
    const visit = (n: ts.Node): void => {
      if (ts.isCallExpression(n)) {
        const name = calleeName(n.expression);
        if (name === 't' && n.arguments.length === 2) {
          const key = literal(n.arguments[0]);
          const fallback = literal(n.arguments[1]);
          if (key !== undefined && fallback !== undefined) add(key, fallback, n);
          else indirect.push(`${rel}: ${n.getText().replace(/\s+/g, ' ')}`);
        } else if (name === 'refusal') {
          const fallback = literal(n.arguments[1]);
          if (fallback !== undefined) add('org_admin_err', fallback, n);
        }
      } else if (ts.isObjectLiteralExpression(n)) {
        const p = stringProps(n);
        const key = p.get('textKey') ?? p.get('key');
        const fallback = p.get('fallback');
        if (fallback !== undefined && key !== undefined) add(key, fallback, n);
        else if (fallback !== undefined && p.has('seconds')) add(`ephemeral_${p.get('seconds')}`, fallback, n);
      } else if (ts.isNewExpression(n) && calleeName(n.expression) === 'ChatStyle') {
        const key = literal(n.arguments?.[1]);
        const fallback = literal(n.arguments?.[2]);
        if (key !== undefined && fallback !== undefined) add(key, fallback, n);
      } else if (
        ts.isVariableDeclaration(n) &&
        n.type !== undefined &&
        /\bkey: string, fallback: string\b/.test(n.type.getText()) &&
        n.initializer !== undefined &&
        ts.isArrayLiteralExpression(n.initializer)
      ) {
        for (const row of n.initializer.elements) {
          if (!ts.isArrayLiteralExpression(row)) continue;
          const key = literal(row.elements[0]);
          const fallback = literal(row.elements[1]);
          if (key !== undefined && fallback !== undefined) add(key, fallback, row);
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return { lookups, indirect };
}
