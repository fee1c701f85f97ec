import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { check, type Diagnostics } from 'recheck';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = new URL('..', import.meta.url).pathname;

/**
 * Where regular expressions meet what comes from outside: the configuration text (the Endpoint
 * reading, the development tunnel's wg-quick reader), the service's answer (headers, body,
 * redirects; the content-type library parses the Content-Type header), the phone field, and the
 * development service's requests and command line. Every file there is read, so a pattern added
 * later is checked without anyone listing it.
 */
const FOLDERS = ['src', 'dev'];
const FILES = ['node_modules/content-type/index.js'];

interface Pattern {
  readonly where: string;
  readonly source: string;
  readonly flags: string;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(?:ts|mts|mjs|js)$/.test(entry.name))
    .filter((entry) => !/\.d\.m?ts$/.test(entry.name))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)));
}

/**
 * The patterns of one file: every regular-expression literal, and every `RegExp(…)` whose
 * pattern is built from string constants of that file. A pattern built from anything else cannot
 * be checked here and is reported as such.
 */
function patternsOf(file: string): { patterns: Pattern[]; unreadable: string[] } {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const constants = new Map<string, ts.Expression>();
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    if (!(statement.declarationList.flags & ts.NodeFlags.Const)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (ts.isIdentifier(declaration.name) && declaration.initializer) {
        constants.set(declaration.name.text, declaration.initializer);
      }
    }
  }
  const constantText = (node: ts.Expression): string | undefined => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
    if (ts.isParenthesizedExpression(node)) return constantText(node.expression);
    if (ts.isIdentifier(node)) {
      const initializer = constants.get(node.text);
      return initializer === undefined ? undefined : constantText(initializer);
    }
    if (ts.isTemplateExpression(node)) {
      let value = node.head.text;
      for (const span of node.templateSpans) {
        const part = constantText(span.expression);
        if (part === undefined) return undefined;
        value += part + span.literal.text;
      }
      return value;
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const left = constantText(node.left);
      const right = constantText(node.right);
      return left === undefined || right === undefined ? undefined : left + right;
    }
    return undefined;
  };
  const patterns: Pattern[] = [];
  const unreadable: string[] = [];
  const visit = (node: ts.Node): void => {
    const where = `${file}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    if (node.kind === ts.SyntaxKind.RegularExpressionLiteral) {
      const literal = (node as ts.RegularExpressionLiteral).text;
      const end = literal.lastIndexOf('/');
      patterns.push({ where, source: literal.slice(1, end), flags: literal.slice(end + 1) });
    } else if (
      (ts.isNewExpression(node) || ts.isCallExpression(node)) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'RegExp'
    ) {
      const [body, flags] = node.arguments ?? [];
      const value = body === undefined ? '' : constantText(body);
      const flagValue = flags === undefined ? '' : constantText(flags);
      if (value === undefined || flagValue === undefined) unreadable.push(where);
      else patterns.push({ where, source: value, flags: flagValue });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { patterns, unreadable };
}

const files = [...FOLDERS.flatMap(sourceFiles), ...FILES];
const found = files.map(patternsOf);
const patterns = found.flatMap((f) => f.patterns);

/** A checker's verdict on one pattern; patterns written alike in several places share one check. */
const verdicts = new Map<string, Promise<Diagnostics>>();
function verdict(pattern: Pattern): Promise<Diagnostics> {
  const key = `/${pattern.source}/${pattern.flags}`;
  let answer = verdicts.get(key);
  if (answer === undefined) {
    // A fixed seed keeps the fuzzing checker's search the same from run to run.
    answer = check(pattern.source, pattern.flags, { timeout: 20_000, randomSeed: 20261220 });
    verdicts.set(key, answer);
  }
  return answer;
}

function describeVerdict(d: Diagnostics): string {
  if (d.status === 'safe') return 'safe';
  if (d.status === 'vulnerable') {
    const attack =
      d.attack.pattern.length > 80 ? `${d.attack.pattern.slice(0, 80)}…` : d.attack.pattern;
    return `${d.complexity.type}, for example ${attack}`;
  }
  return `not decided (${d.error.kind})`;
}

describe('regular expressions that see outside input', () => {
  it('are found in the files that read the configuration, the answer and the phone field', () => {
    expect(found.flatMap((f) => f.unreadable)).toEqual([]);
    const filesWithPatterns = new Set(patterns.map((p) => p.where.replace(/:\d+$/, '')));
    for (const file of [
      'src/screen/extractEndpoint.ts',
      'src/screen/phoneNumber.ts',
      'src/platform/tunnel/wgQuick.ts',
      'src/platform/tunnel/wgValues.ts',
      'src/platform/tunnel/wgEndpoint.mjs',
      'src/platform/http/nativeHttpTransport.ts',
      'dev/config-service-lib.mjs',
      'node_modules/content-type/index.js',
    ]) {
      expect(filesWithPatterns, file).toContain(file);
    }
    expect(patterns).toContainEqual({
      where: expect.stringMatching(/^src\/screen\/extractEndpoint\.ts:/),
      source: 'Endpoint\\s*=\\s*(.*)',
      flags: '',
    });
  });

  it('the checker tells the trim that once froze the page from a safe one', async () => {
    expect((await check('^\\s+|\\s+$', 'g')).status).toBe('vulnerable');
    expect((await check('Endpoint\\s*=\\s*(.*)', '')).status).toBe('safe');
  });

  it('take time linear in their input, each of them', { timeout: 120_000 }, async () => {
    const unsafe: string[] = [];
    await Promise.all(
      patterns.map(async (pattern) => {
        const d = await verdict(pattern);
        if (d.status !== 'safe') {
          unsafe.push(
            `${pattern.where} /${pattern.source}/${pattern.flags}: ${describeVerdict(d)}`,
          );
        }
      }),
    );
    expect(unsafe.sort()).toEqual([]);
  });
});
