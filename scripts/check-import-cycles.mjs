// Reads the app's source files (src/app/**/*.ts without the specs), follows their relative imports
// and fails when files import each other in a cycle. Type-only imports, re-exports and import()
// count: each of them ties the two files together as much as a plain import does.
//
//   node scripts/check-import-cycles.mjs            list the cycles; exit 1 when there is one
//   node scripts/check-import-cycles.mjs --counts   also print folder-to-folder counts of importing file pairs
//   node scripts/check-import-cycles.mjs --edges    also list every import that crosses folders
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'src', 'app');
const ROOT_FOLDER = '(root)';

/**
 * Walks the folders depth first. Sorting the names keeps the file order, and with it the order of
 * the report, the same from run to run.
 */
function sourceFiles(dir) {
  const files = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (name.endsWith('.ts') && !name.endsWith('.spec.ts') && !name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

/** The file a relative specifier names, or null when it is not one of ours. */
function resolveImport(fromFile, specifier) {
  // Package imports do not start with a dot and end here.
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), specifier);
  // For './ride' this tries ride, ride.ts and ride/index.ts in turn; the bare path counts only
  // when the specifier already ends in .ts.
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The names a dynamic import's result is read by: `.then((m) => m.X)`, `.then(({ X }) => …)`, `const { X } = await import(…)`. */
function dynamicImportNames(call) {
  const names = new Set();
  // A destructuring pattern gives its names at once and returns null; a plain identifier is
  // returned so that the caller can look for reads of it. For `{ X: y }` the exported name X is
  // recorded, not the local y.
  const fromBinding = (binding) => {
    if (ts.isObjectBindingPattern(binding)) {
      for (const element of binding.elements) names.add((element.propertyName ?? element.name).getText());
      return null;
    }
    return ts.isIdentifier(binding) ? binding.text : null;
  };
  const readsOf = (node, param) => {
    const visit = (n) => {
      if (ts.isPropertyAccessExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === param) {
        names.add(n.name.text);
      }
      ts.forEachChild(n, visit);
    };
    visit(node);
  };
  let parent = call.parent;
  // In `const { X } = await import(…)` the await sits between the call and the declaration, so one
  // more step up is needed.
  if (ts.isAwaitExpression(parent)) parent = parent.parent;
  if (ts.isVariableDeclaration(parent)) fromBinding(parent.name);
  // In `import(…).then(cb)` the import call is the object of the `.then` access, and the parent of
  // that access is the call holding the callback.
  if (ts.isPropertyAccessExpression(parent) && parent.name.text === 'then' && ts.isCallExpression(parent.parent)) {
    const callback = parent.parent.arguments[0];
    if (callback && (ts.isArrowFunction(callback) || ts.isFunctionExpression(callback)) && callback.parameters[0]) {
      const param = fromBinding(callback.parameters[0].name);
      if (param) readsOf(callback.body, param);
    }
  }
  // With no readable names, as for `const m = await import(…)`, '*' stands for the whole module.
  return names.size ? [...names] : ['*'];
}

/** Every relative import of one file: { specifier, kind: 'import' | 'type' | 'export' | 'dynamic', names }. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  // The `true` sets parent links on the nodes; dynamicImportNames climbs through them from the
  // import call.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const names = [];
      let typeOnly = !!clause?.isTypeOnly;
      if (clause?.name) names.push('default');
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) names.push('*');
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) names.push((element.propertyName ?? element.name).text);
        // `import { type A, type B }` counts as a type import, while one plain name in the braces
        // leaves the kind alone. The length test is needed because every() is true for an empty
        // list.
        if (bindings.elements.length && bindings.elements.every((element) => element.isTypeOnly)) typeOnly = true;
      }
      found.push({ specifier: node.moduleSpecifier.text, kind: typeOnly ? 'type' : 'import', names });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      // Both `export * from` and `export * as ns from` are recorded as '*'.
      const names = node.exportClause && ts.isNamedExports(node.exportClause)
        ? node.exportClause.elements.map((element) => (element.propertyName ?? element.name).text)
        : ['*'];
      found.push({ specifier: node.moduleSpecifier.text, kind: 'export', names });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, kind: 'dynamic', names: dynamicImportNames(node) });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      const names = node.qualifier ? [node.qualifier.getText()] : ['*'];
      found.push({ specifier: node.argument.literal.text, kind: 'type', names });
    }
    // Descends into every node, not just top-level statements, since import() calls and import
    // types can stand deep inside functions and annotations.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const rel = (file) => relative(root, file).split(sep).join('/');
/**
 * src/app/dispatch/x/y.ts gives 'dispatch'; a file directly in src/app gives '(root)'.
 */
const folderOf = (file) => {
  const parts = relative(appDir, file).split(sep);
  return parts.length > 1 ? parts[0] : ROOT_FOLDER;
};

const files = sourceFiles(appDir);
const known = new Set(files);
/** file → [{ to, kind, names }] */
const graph = new Map();
for (const file of files) {
  const edges = [];
  for (const entry of importsOf(file)) {
    const to = resolveImport(file, entry.specifier);
    // A specifier can also resolve to a spec, a .d.ts or a file outside src/app. Those have no
    // entry in the graph, and components() would throw when iterating over their missing edges.
    if (to && known.has(to)) edges.push({ to, kind: entry.kind, names: entry.names });
  }
  graph.set(file, edges);
}

// Strongly connected components (Tarjan): every file in a component reaches every other one.
function components() {
  let index = 0;
  // `order` holds the visit number of each file; `low` holds the smallest visit number found for
  // it through its edges to files still on the stack.
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const result = [];
  const connect = (file) => {
    order.set(file, index);
    low.set(file, index);
    index++;
    stack.push(file);
    onStack.add(file);
    for (const { to } of graph.get(file)) {
      if (!order.has(to)) {
        connect(to);
        low.set(file, Math.min(low.get(file), low.get(to)));
      } else if (onStack.has(to)) {
        // A file already off the stack belongs to a finished component, so its number must not
        // lower this one.
        low.set(file, Math.min(low.get(file), order.get(to)));
      }
    }
    // Equal numbers mean that no earlier open file was reached, so everything above this file on
    // the stack forms its component. With a → b, b → a and b → c, visited as 0, 1 and 2, c is
    // popped alone; b gets low 0 and stays, and a then pops both.
    if (low.get(file) === order.get(file)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      // A file on its own is a cycle only when it imports itself.
      const selfLoop = component.length === 1 && graph.get(file).some(({ to }) => to === file);
      if (component.length > 1 || selfLoop) result.push(component.sort());
    }
  };
  for (const file of files) if (!order.has(file)) connect(file);
  return result;
}

/** One shortest cycle through the component's first file, as a list of steps. */
function sampleCycle(component) {
  const members = new Set(component);
  const start = component[0];
  // Maps each file to the step that first reached it; the null of the start ends the walk back.
  // The search is breadth first, so the first edge that returns to the start closes a shortest
  // cycle.
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const file = queue.shift();
    for (const edge of graph.get(file)) {
      // A path that leaves the component can never come back to the start.
      if (!members.has(edge.to)) continue;
      if (edge.to === start) {
        const steps = [{ from: file, ...edge }];
        // For a → b → c → a the closing step c → a is found at c; b → c and then a → b are put in
        // front of it, giving the steps in import order.
        for (let at = file; previous.get(at); at = previous.get(at).from) steps.unshift(previous.get(at));
        return steps;
      }
      if (!previous.has(edge.to)) {
        previous.set(edge.to, { from: file, ...edge });
        queue.push(edge.to);
      }
    }
  }
  return [];
}

const args = new Set(process.argv.slice(2));

if (args.has('--counts')) {
  const counts = new Map();
  for (const [file, edges] of graph) {
    // The Set makes a file that imports another both as a type and as a value count once for the
    // pair.
    for (const to of new Set(edges.map((edge) => edge.to))) {
      const key = `${folderOf(file)}\t${folderOf(to)}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // Folders sort by name, with the files directly in src/app last.
  const folders = [...new Set(files.map(folderOf))].sort((a, b) =>
    a === ROOT_FOLDER ? 1 : b === ROOT_FOLDER ? -1 : a.localeCompare(b),
  );
  const width = Math.max(...folders.map((f) => f.length), 'from \\ to'.length);
  // Columns are at least ten characters wide, or one more than the longest folder name, so
  // neighbouring headings never touch.
  const cell = (text) => String(text).padStart(Math.max(9, ...folders.map((f) => f.length)) + 1);
  console.log('Files of a folder importing files of another (each importing file and imported file counted once;');
  console.log('rows import from columns; type-only imports, re-exports and import() included):');
  console.log('from \\ to'.padEnd(width) + folders.map(cell).join(''));
  for (const from of folders) {
    console.log(from.padEnd(width) + folders.map((to) => cell(counts.get(`${from}\t${to}`) ?? '·')).join(''));
  }
  console.log('');
}

if (args.has('--edges')) {
  console.log('Imports that cross folders:');
  for (const [file, edges] of graph) {
    for (const { to, kind, names } of edges) {
      if (folderOf(file) === folderOf(to)) continue;
      console.log(`${folderOf(file)} → ${folderOf(to)}\t${rel(file)} → ${rel(to)}\t${kind}\t${names.join(', ')}`);
    }
  }
  console.log('');
}

/**
 * Runs after the optional listings, so they are printed even when the script goes on to exit with
 * 1.
 */
const cycles = components();
if (!cycles.length) {
  console.log(`No import cycles among ${files.length} files.`);
  process.exit(0);
}
console.error(`Import cycles among the files of src/app (${cycles.length}):`);
for (const component of cycles) {
  console.error(`\n  ${component.length} files that reach each other:`);
  for (const file of component) console.error(`    ${rel(file)}`);
  console.error('  for example:');
  for (const step of sampleCycle(component)) {
    console.error(`    ${rel(step.from)} → ${rel(step.to)} (${step.kind}: ${step.names.join(', ')})`);
  }
}
process.exit(1);
