/**
 * Failure kinds are types. `qsr/no-message-decisions` refuses a decision made on a failure's
 * text (`.message.includes(…)`, a pattern tested on a message, a message compared with a text);
 * `qsr/coded-errors` refuses a plain `Error` where a failure kind belongs.
 */

const TEXT_TESTS = new Set(["includes", "startsWith", "endsWith", "match", "matchAll", "search", "indexOf", "lastIndexOf"]);

/** The failure texts: `x.message`, `errorMessage(x)`, and names bound once to either. */
function isFailureText(node, context, seen = new Set()) {
  if (!node) return false;
  if (node.type === "ChainExpression") return isFailureText(node.expression, context, seen);
  // Wrappers are peeled off first, so `err?.message` and `err.message as string` are judged by
  // what they enclose.
  if (node.type === "TSNonNullExpression" || node.type === "TSAsExpression") return isFailureText(node.expression, context, seen);
  if (node.type === "MemberExpression" && !node.computed && node.property.name === "message") return true;
  if (node.type === "CallExpression" && node.callee.type === "Identifier" && node.callee.name === "errorMessage") return true;
  if (node.type === "Identifier" && !seen.has(node.name)) {
    // Marking the name before following it ends the recursion when constants refer to each other,
    // as in `const a = b, b = a`.
    seen.add(node.name);
    const variable = findVariable(context.sourceCode.getScope(node), node.name);
    const def = variable?.defs[0];
    // Only a `const` with a single definition is followed, since a `let` may hold something else
    // by the time it is tested. With `const text = err.message`, a later `text.includes("busy")`
    // is therefore reported. Parameters and undeclared names end up as false.
    if (variable?.defs.length === 1 && def.type === "Variable" && def.parent.kind === "const") return isFailureText(def.node.init, context, seen);
  }
  return false;
}

function findVariable(scope, name) {
  // Walks outwards from the innermost scope, so a local name that shadows an outer one is the one
  // judged.
  for (let s = scope; s; s = s.upper) {
    const found = s.set.get(name);
    if (found) return found;
  }
  return undefined;
}

function isTextLiteral(node) {
  return (node.type === "Literal" && typeof node.value === "string") || node.type === "TemplateLiteral";
}

export const noMessageDecisionsRule = {
  meta: {
    type: "problem",
    docs: { description: "Decide on a failure's kind (its class or code), never on its text" },
    schema: [],
    messages: { onText: "This decides on a failure's text; decide on its kind (`failureCodeOf(err)`, the error's class) so the text can be reworded." },
  },
  create(context) {
    return {
      CallExpression(node) {
        const callee = node.callee.type === "ChainExpression" ? node.callee.expression : node.callee;
        // In `x[includes]` the name is a variable, not the method, so computed access is left
        // alone.
        if (callee.type !== "MemberExpression" || callee.computed) return;
        const name = callee.property.name;
        const textTest = TEXT_TESTS.has(name) && isFailureText(callee.object, context);
        // Here the text is the argument, as in `/busy/.test(err.message)`, whereas the string
        // methods above have it as their object.
        const patternTest = (name === "test" || name === "exec") && node.arguments.length > 0 && isFailureText(node.arguments[0], context);
        if (textTest || patternTest) context.report({ node, messageId: "onText" });
      },
      BinaryExpression(node) {
        if (!["===", "!==", "==", "!="].includes(node.operator)) return;
        // The text may stand on either side, but the other side must be a string or template
        // literal: comparing two messages, or a message with `undefined`, passes.
        const compared = (isFailureText(node.left, context) && isTextLiteral(node.right)) || (isFailureText(node.right, context) && isTextLiteral(node.left));
        if (compared) context.report({ node, messageId: "onText" });
      },
    };
  },
};

export const codedErrorsRule = {
  meta: {
    type: "problem",
    docs: { description: "Services throw a failure kind, never a plain Error" },
    schema: [],
    messages: { plain: "A plain Error has no failure kind; throw one of the classes of src/api/errors.ts (or `retold(err, message, fallback)` for a rethrow)." },
  },
  create(context) {
    const check = (node) => {
      if (node.callee.type === "Identifier" && node.callee.name === "Error") context.report({ node, messageId: "plain" });
    };
    // `Error("x")` builds the same object as `new Error("x")`, so both node types share the check.
    // Only the exact name counts; `TypeError` passes.
    return { NewExpression: check, CallExpression: check };
  },
};

/** Whether an argument list hands `name` on as the cause: `{ cause: name }`, or `retold(name, …)`. */
function handsOnCause(args, name) {
  return args.some(
    (arg) =>
      arg.type === "ObjectExpression" &&
      arg.properties.some((p) => p.type === "Property" && !p.computed && p.key.name === "cause" && p.value.type === "Identifier" && p.value.name === name),
  );
}

/**
 * A symbol cannot equal a caught variable's name, and unlike null it is truthy, so it gets past
 * the early return in `ThrowStatement`.
 */
const UNBOUND = Symbol("unbound");

export const keepCauseRule = {
  meta: {
    type: "problem",
    docs: { description: "A failure thrown in place of a caught one keeps it as its cause" },
    schema: [],
    messages: {
      lost: "This throws in place of the caught `{{name}}` and loses it; pass `{ cause: {{name}} }` (or use `retold({{name}}, message, fallback)`).",
      unbound: "This throws in place of what the handler caught and loses it; bind it (`catch (err)`) and pass `{ cause: err }`.",
    },
  },
  create(context) {
    // Stack with the innermost handler or function last. An entry is the caught name, `UNBOUND`,
    // or null for "do not check" (a function body or a destructured parameter). Each push needs
    // its pop on exit, or later throws would be judged against the wrong handler.
    const catches = [];
    return {
      CatchClause(node) {
        // A handler that binds nothing drops what it caught as soon as it throws anew.
        catches.push(node.param === null ? UNBOUND : node.param.type === "Identifier" ? node.param.name : null);
      },
      "CatchClause:exit"() {
        catches.pop();
      },
      // A function inside the handler is its own story: its throws are not the rethrow.
      ":function"() {
        catches.push(null);
      },
      ":function:exit"() {
        catches.pop();
      },
      ThrowStatement(node) {
        const name = catches.at(-1);
        const thrown = node.argument;
        // Outside any handler the name is undefined. `throw err` and `throw retold(err, …)` pass
        // here because neither is a `new` expression.
        if (!name || thrown?.type !== "NewExpression") return;
        if (name === UNBOUND) context.report({ node: thrown, messageId: "unbound" });
        else if (!handsOnCause(thrown.arguments, name)) context.report({ node: thrown, messageId: "lost", data: { name } });
      },
    };
  },
};
