// SQL text may be composed only from text written in the code itself: a template or a `+` that
// looks like SQL must be built from literals, numbers, booleans, `const` names bound to such (an
// imported one followed to its own module), or parameters that every caller fills with such.
// Anything else reaching a statement's text could let outside input change the SQL; values go in
// as bound parameters instead. Needs type information (the parser's `project`).
import ts from 'typescript';

const SQL = /\b(SELECT|INSERT|UPDATE|DELETE|PRAGMA|WHERE|VALUES|CREATE|DROP|ALTER|user_version)\b/i;

const isSqlPlus = (node) =>
  ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken && SQL.test(node.getText());
const isBuiltSql = (node) => (ts.isTemplateExpression(node) && SQL.test(node.getText())) || isSqlPlus(node);

// Every call in the program's own files, to check a parameter against all that hand it in.
const callsByProgram = new WeakMap();

function callsOf(program, ignoreCallers) {
  const key = `${ignoreCallers.join('\n')}`;
  let byOptions = callsByProgram.get(program);
  if (byOptions === undefined) callsByProgram.set(program, (byOptions = new Map()));
  let calls = byOptions.get(key);
  if (calls !== undefined) return calls;
  calls = [];
  const ignored = ignoreCallers.map((source) => new RegExp(source));
  for (const source of program.getSourceFiles()) {
    const path = source.fileName.replaceAll('\\', '/');
    if (source.isDeclarationFile || path.includes('/node_modules/') || ignored.some((re) => re.test(path))) continue;
    const walk = (node) => {
      if (ts.isCallExpression(node)) calls.push(node);
      ts.forEachChild(node, walk);
    };
    walk(source);
  }
  byOptions.set(key, calls);
  return calls;
}

/** @type {import('eslint').Rule.RuleModule} */
const sqlConstants = {
  meta: {
    type: 'problem',
    docs: { description: 'SQL text is composed only from constants of the code' },
    schema: [
      {
        type: 'object',
        properties: {
          // Files whose calls do not count when a parameter is checked (patterns over the path).
          ignoreCallers: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      built:
        'SQL text built from a value that is not a constant of the code; pass the value as a bound parameter instead.',
    },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) throw new Error('sql-constants needs type information: set parserOptions.project');
    const program = services.program;
    const checker = program.getTypeChecker();
    const ignoreCallers = context.options[0]?.ignoreCallers ?? [];

    // A name as declared: an imported one is followed to its own module.
    const declaredAs = (node) => {
      const symbol = checker.getSymbolAtLocation(node);
      return symbol !== undefined && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    };

    // A part of SQL text is safe when it can only ever be text written in the code itself (or a number).
    const isConstant = (node, seen = new Set()) => {
      if (seen.has(node)) return true;
      seen.add(node);
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isNumericLiteral(node))
        return true;
      if (ts.isParenthesizedExpression(node)) return isConstant(node.expression, seen);
      const type = checker.getTypeAtLocation(node);
      if (type.flags & (ts.TypeFlags.NumberLike | ts.TypeFlags.BigIntLike | ts.TypeFlags.BooleanLike)) return true;
      if (ts.isTemplateExpression(node)) return node.templateSpans.every((span) => isConstant(span.expression, seen));
      if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
        return isConstant(node.left, seen) && isConstant(node.right, seen);
      }
      if (!ts.isIdentifier(node)) return false;
      const declaration = declaredAs(node)?.valueDeclaration;
      if (declaration === undefined) return false;
      if (ts.isVariableDeclaration(declaration)) {
        const isConst = (ts.getCombinedNodeFlags(declaration) & ts.NodeFlags.Const) !== 0;
        return isConst && declaration.initializer !== undefined && isConstant(declaration.initializer, seen);
      }
      if (ts.isParameter(declaration) && ts.isFunctionLike(declaration.parent)) {
        // A parameter: every caller must hand in a constant at that position.
        const fn = declaration.parent;
        const index = fn.parameters.indexOf(declaration);
        const fnSymbol = fn.name ? declaredAs(fn.name) : undefined;
        if (fnSymbol === undefined) return false;
        const callers = callsOf(program, ignoreCallers).filter((c) => {
          const callee = ts.isPropertyAccessExpression(c.expression) ? c.expression.name : c.expression;
          return declaredAs(callee) === fnSymbol;
        });
        return (
          callers.length > 0 &&
          callers.every((c) => c.arguments[index] !== undefined && isConstant(c.arguments[index], seen))
        );
      }
      return false;
    };

    const check = (node) => {
      const tsNode = services.esTreeNodeToTSNodeMap.get(node);
      if (!isBuiltSql(tsNode)) return;
      // Judged as a whole where it is outermost: its parts are not reported again.
      for (let up = tsNode.parent; up !== undefined; up = up.parent) if (isBuiltSql(up)) return;
      if (!isConstant(tsNode)) context.report({ node, messageId: 'built' });
    };
    return {
      TemplateLiteral: check,
      'BinaryExpression[operator="+"]': check,
    };
  },
};

export default { meta: { name: 'local' }, rules: { 'sql-constants': sqlConstants } };
