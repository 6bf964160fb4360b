/**
 * `qsr/layers`: every import of a file in src/ follows the layer map (lint/layers.js). It reads
 * static imports, `export … from`, `import x = require(…)`, `import("…")` types, dynamic
 * `import()` and `require(…)`; a dynamic import or require whose name is computed cannot be
 * checked, so it is refused in layered code.
 */
import { existsSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";

const BUILTINS = new Set(builtinModules);
const CANDIDATE_SUFFIXES = ["", ".ts", ".tsx", ".js", "/index.ts", "/index.tsx", "/index.js"];

/** The layer a file (path relative to the project, with "/") belongs to, or undefined. */
export function layerOf(layers, relativeFile) {
  return layers.find(
    (layer) =>
      layer.files.some((entry) => (entry.endsWith("/") ? relativeFile.startsWith(entry) : relativeFile === entry)) &&
      (!layer.extensions || layer.extensions.some((ext) => relativeFile.endsWith(ext))),
  );
}

function isFile(candidate) {
  return existsSync(candidate) && statSync(candidate).isFile();
}

/** The file a relative specifier names: as written, with a source extension, or as a folder's index. */
function resolveRelative(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const suffix of CANDIDATE_SUFFIXES) if (isFile(base + suffix)) return base + suffix;
  if (base.endsWith(".js") && isFile(base.slice(0, -3) + ".ts")) return base.slice(0, -3) + ".ts";
  // A file that does not exist yet is judged as the plain module its name says.
  return path.extname(base) ? base : base + ".ts";
}

function packageName(specifier) {
  if (specifier.startsWith("node:") || BUILTINS.has(specifier.split("/")[0])) return "node:*";
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function packageMatches(name, pattern) {
  if (pattern === "node:*") return name === "node:*";
  return pattern.endsWith("/*") ? name.startsWith(pattern.slice(0, -1)) : name === pattern;
}

function packageAllowed(rules, name) {
  if (!rules) return true;
  if (rules.only) return rules.only.some((p) => packageMatches(name, p));
  return !(rules.not ?? []).some((p) => packageMatches(name, p));
}

/** The text of a literal module name, or undefined when it is computed. */
function literalName(node) {
  if (node?.type === "Literal" && typeof node.value === "string") return node.value;
  if (node?.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

export const layersRule = {
  meta: {
    type: "problem",
    docs: { description: "Imports run one way, as the layer map says" },
    schema: [{ type: "object", properties: { root: { type: "string" }, layers: { type: "array" } }, required: ["root", "layers"], additionalProperties: false }],
    messages: {
      wrongWay: "{{from}} may not import {{target}} ({{to}}): {{why}}.",
      wrongPackage: "{{from}} may not import the package {{target}}: {{why}}.",
      computed: "A computed module name cannot be checked against the layer map; name the module literally.",
    },
  },
  create(context) {
    const [{ root, layers }] = context.options;
    const filename = context.filename;
    const relative = path.relative(root, filename).split(path.sep).join("/");
    const from = layerOf(layers, relative);
    if (!from || from.may === "*") return {};
    const allowed = new Set([from.name, ...from.may]);

    function check(node, specifier) {
      if (specifier === undefined) {
        context.report({ node, messageId: "computed" });
        return;
      }
      if (specifier.startsWith(".")) {
        const target = path.relative(root, resolveRelative(filename, specifier)).split(path.sep).join("/");
        const to = layerOf(layers, target);
        if (to && !allowed.has(to.name)) context.report({ node, messageId: "wrongWay", data: { from: from.name, target, to: to.name, why: from.why } });
        return;
      }
      if (!packageAllowed(from.packages, packageName(specifier))) {
        context.report({ node, messageId: "wrongPackage", data: { from: from.name, target: specifier, why: from.why } });
      }
    }

    const checkSource = (node) => node.source && check(node.source, literalName(node.source));
    return {
      ImportDeclaration: checkSource,
      ExportNamedDeclaration: checkSource,
      ExportAllDeclaration: checkSource,
      ImportExpression: (node) => check(node.source, literalName(node.source)),
      TSImportType: (node) => {
        const arg = node.argument?.type === "TSLiteralType" ? node.argument.literal : node.argument;
        check(node, literalName(arg));
      },
      TSExternalModuleReference: (node) => check(node.expression, literalName(node.expression)),
      CallExpression: (node) => {
        if (node.callee.type === "Identifier" && node.callee.name === "require" && node.arguments.length > 0) {
          check(node.arguments[0], literalName(node.arguments[0]));
        }
      },
    };
  },
};
