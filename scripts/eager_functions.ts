// Marks chosen functions of a script for V8's eager compilation by wrapping each in parentheses (V8 compiles a
// parenthesized function expression with its script, on the streaming thread, rather than when it is first called).
// A chosen function declaration becomes `var name = (function name(...) {...});` where it stands, which is only the
// same program when nothing reads the name before that line runs: a declaration that could be read earlier (by its
// scope's code above it, or by a function that code calls) is left as it is.
import { parseAst } from 'vite';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

const children = (node: Node): Node[] =>
  Object.entries(node).flatMap(([key, value]) => (key === 'type' ? [] : Array.isArray(value) ? value.filter(isNode) : isNode(value) ? [value] : []));

const isFunction = (node: Node) => node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression' || node.type === 'ArrowFunctionExpression';

/** Globals whose calls at a script's top level run none of its own functions. */
const PLAIN_GLOBALS = new Set([
  'Array', 'Boolean', 'Date', 'Error', 'JSON', 'Map', 'Math', 'Number', 'Object', 'Promise', 'RegExp', 'Set', 'String',
  'Symbol', 'TypeError', 'WeakMap', 'WeakSet', 'console', 'document', 'require', 'window',
]);

/** The names a node's code reads (a property's name is not one). */
function namesRead(node: Node, into = new Set<string>()): Set<string> {
  if (node.type === 'Identifier') into.add(node.name as string);
  for (const child of children(node)) {
    if (node.type === 'MemberExpression' && child === node.property && !node.computed) continue;
    if ((node.type === 'Property' || node.type === 'MethodDefinition') && child === node.key && !node.computed) continue;
    namesRead(child, into);
  }
  return into;
}

/** The calls a scope's own code makes (not those inside the functions it defines). */
function ownCalls(node: Node, into: Node[] = []): Node[] {
  if (node.type === 'CallExpression' || node.type === 'NewExpression' || node.type === 'TaggedTemplateExpression') into.push(node);
  for (const child of children(node)) if (!isFunction(child)) ownCalls(child, into);
  return into;
}

/** The names a scope's own code reads, with where. */
function ownReads(node: Node, into: Array<[string, number]> = []): Array<[string, number]> {
  if (node.type === 'Identifier') into.push([node.name as string, node.start]);
  for (const child of children(node)) {
    if (isFunction(child)) continue;
    if (node.type === 'MemberExpression' && child === node.property && !node.computed) continue;
    if ((node.type === 'Property' || node.type === 'MethodDefinition') && child === node.key && !node.computed) continue;
    ownReads(child, into);
  }
  return into;
}

/** A function's name: its own, or what it is assigned to (`exports.useState`), or its property's or variable's. */
function nameOf(node: Node, parent: Node | null, code: string): string | null {
  const id = node.id as Node | null | undefined;
  if (id) return id.name as string;
  if (parent?.type === 'AssignmentExpression' && parent.right === node) return code.slice((parent.left as Node).start, (parent.left as Node).end);
  if (parent?.type === 'VariableDeclarator' && parent.init === node && (parent.id as Node).type === 'Identifier') return (parent.id as Node).name as string;
  if (parent?.type === 'Property' && parent.value === node && !parent.computed) {
    const key = parent.key as Node;
    return String(key.name ?? key.value);
  }
  return null;
}

/** Calls `each` with every function in `node` and the node it stands in. */
function eachFunction(node: Node, parent: Node | null, each: (fn: Node, parent: Node | null) => void): void {
  if (isFunction(node)) each(node, parent);
  for (const child of children(node)) eachFunction(child, node, each);
}

/**
 * The names of the functions of `code` (parsed as `program`) that start at one of `starts`, as V8's function
 * events give them (where its parameters open, or where the function starts).
 */
export function functionNames(code: string, program: unknown, starts: ReadonlySet<number>): Set<string> {
  const names = new Set<string>();
  eachFunction(program as Node, null, (fn, parent) => {
    const opens = code.indexOf('(', fn.start);
    if (![fn.start, opens].some((at) => starts.has(at))) return;
    const name = nameOf(fn, parent, code);
    if (name !== null) names.add(name);
  });
  return names;
}

/**
 * `code` with the functions named in `eager` wrapped for eager compilation, those of at least `shortest` characters;
 * `count` says how many were. Names are a declaration's own, or what an expression is assigned to (`exports.useState`).
 */
export function markEagerFunctions(code: string, eager: ReadonlySet<string>, shortest = 0): { code: string; count: number } {
  const program = parseAst(code) as unknown as Node;
  const declarations = new Map<string, Node[]>();
  const collect = (node: Node) => {
    if (node.type === 'FunctionDeclaration') {
      const name = (node.id as Node).name as string;
      declarations.set(name, [...(declarations.get(name) ?? []), node]);
    }
    children(node).forEach(collect);
  };
  collect(program);
  // Every name a function's body reads, through the functions it reads in turn (by name: a shadowing local only
  // makes this say "may read" more often).
  const direct = new Map<string, Set<string>>();
  for (const [name, nodes] of declarations) {
    const read = new Set<string>();
    for (const node of nodes) namesRead(node.body as Node, read);
    direct.set(name, read);
  }
  const reachCache = new Map<string, Set<string>>();
  const reach = (name: string): Set<string> => {
    const known = reachCache.get(name);
    if (known) return known;
    const seen = new Set<string>();
    reachCache.set(name, seen);
    const waiting = [name];
    for (let next = waiting.pop(); next !== undefined; next = waiting.pop()) {
      for (const read of direct.get(next) ?? []) {
        if (seen.has(read)) continue;
        seen.add(read);
        if (declarations.has(read)) waiting.push(read);
      }
    }
    return seen;
  };
  const rootName = (node: Node): string | null => {
    // Through members and the calls they are made on: `Math.random().toString(36).slice` is Math's.
    let root = node;
    while (root.type === 'MemberExpression' || root.type === 'CallExpression') root = (root.type === 'MemberExpression' ? root.object : root.callee) as Node;
    if (root.type === 'Literal' || root.type === 'TemplateLiteral') return 'String';
    return root.type === 'Identifier' ? (root.name as string) : null;
  };
  // A top-level variable that holds a global's member or another module (`var assign = Object.assign`) is plain too.
  const plain = new Set(PLAIN_GLOBALS);
  const plainVariables = (node: Node) => {
    if (node.type === 'VariableDeclarator' && (node.id as Node).type === 'Identifier' && node.init) {
      const root = rootName(node.init as Node);
      if (root !== null && plain.has(root)) plain.add((node.id as Node).name as string);
    }
    for (const child of children(node)) if (!isFunction(child)) plainVariables(child);
  };
  plainVariables(program);
  /** Whether a call made before a declaration could run a function that reads `name`. */
  const mayRead = (call: Node, name: string): boolean => {
    // What it is handed it may call (`forEach(register)`).
    for (const argument of (call.arguments as Node[] | undefined) ?? []) {
      const read = isFunction(argument) ? namesRead(argument) : argument.type === 'Identifier' ? new Set([argument.name as string]) : new Set<string>();
      for (const each of read) if (each === name || (declarations.has(each) && reach(each).has(name))) return true;
    }
    const called = rootName((call.callee ?? call.tag) as Node);
    if (called === null) return true;
    if (declarations.has(called)) return called === name || reach(called).has(name);
    return !plain.has(called);
  };
  /** Whether the declaration `node`, a statement of `scope`, holds its value before anything can read it. */
  const safeInPlace = (node: Node, scope: Node): boolean => {
    const name = (node.id as Node).name as string;
    if ((declarations.get(name)?.length ?? 0) !== 1) return false;
    // Declarations above it run nothing where they stand.
    const before = (scope.body as Node[]).filter((statement) => statement.end <= node.start && statement.type !== 'FunctionDeclaration');
    for (const statement of before) {
      if (ownReads(statement).some(([read]) => read === name)) return false;
      if (ownCalls(statement).some((call) => mayRead(call, name))) return false;
    }
    return true;
  };
  const inserts: Array<[number, string]> = [];
  const visit = (node: Node, parent: Node | null) => {
    const body = isFunction(node) ? (node.body as Node) : node.type === 'Program' ? node : null;
    if (body?.type === 'BlockStatement' || body?.type === 'Program') {
      for (const statement of body.body as Node[]) {
        if (statement.type !== 'FunctionDeclaration' || statement.async || statement.generator) continue;
        if (statement.end - statement.start < shortest || !eager.has((statement.id as Node).name as string) || !safeInPlace(statement, body)) continue;
        inserts.push([statement.start, `var ${(statement.id as Node).name as string} = (`], [statement.end, ');']);
      }
    }
    const expression = node.type === 'FunctionExpression' || node.type === 'ArrowFunctionExpression';
    if (expression && node.end - node.start >= shortest && eager.has(nameOf(node, parent, code) ?? '')) {
      inserts.push([node.start, '('], [node.end, ')']);
    }
    for (const child of children(node)) visit(child, node);
  };
  visit(program, null);
  // From the end, so each position still holds; at one position a closing goes before an opening.
  const opens = (text: string) => text === '(' || text.startsWith('var ');
  inserts.sort((a, b) => b[0] - a[0] || (opens(a[1]) ? -1 : 1));
  let out = code;
  for (const [at, text] of inserts) out = out.slice(0, at) + text + out.slice(at);
  return { code: out, count: inserts.length / 2 };
}
