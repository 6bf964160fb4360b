/**
 * The one renderer for texts that carry markup. It knows only bold, italic and monospace; any
 * other "<" stays a literal character. Placeholders are filled after parsing, as text nodes, so
 * a value can never turn into markup.
 */
import type { ReactNode } from "react";
import { Fragment } from "react";
import { useTranslation } from "react-i18next";
import type { TranslateValues } from "./i18n";

export const MARKUP_TAGS = { strong: "strong", em: "em", code: "code" } as const;
export type MarkupTag = keyof typeof MARKUP_TAGS;

export type MarkupNode = { kind: "text"; text: string } | { kind: "element"; tag: MarkupTag; children: MarkupNode[] };

const TAG_PATTERN = /<(\/?)(strong|em|code)>/g;

/** Splits a text into its marked-up parts; an unmatched closing tag is kept as text. */
export function parseMarkup(text: string): MarkupNode[] {
  const root: MarkupNode[] = [];
  const stack: Array<{ tag: MarkupTag; children: MarkupNode[] }> = [];
  const current = () => (stack.length ? stack[stack.length - 1].children : root);
  const pushText = (t: string) => {
    if (t) current().push({ kind: "text", text: t });
  };
  let last = 0;
  for (const match of text.matchAll(TAG_PATTERN)) {
    pushText(text.slice(last, match.index));
    last = match.index + match[0].length;
    const closing = match[1] === "/";
    const tag = match[2] as MarkupTag;
    if (!closing) {
      stack.push({ tag, children: [] });
    } else if (stack.length && stack[stack.length - 1].tag === tag) {
      const done = stack.pop()!;
      current().push({ kind: "element", tag: done.tag, children: done.children });
    } else {
      pushText(match[0]);
    }
  }
  pushText(text.slice(last));
  // Tags left open still format what follows them.
  while (stack.length) {
    const open = stack.pop()!;
    current().push({ kind: "element", tag: open.tag, children: open.children });
  }
  return root;
}

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

function fillPlaceholders(text: string, values: TranslateValues | undefined): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

function renderNodes(nodes: MarkupNode[], values: TranslateValues | undefined): ReactNode[] {
  return nodes.map((node, i) => {
    if (node.kind === "text") return <Fragment key={i}>{fillPlaceholders(node.text, values)}</Fragment>;
    const Tag = MARKUP_TAGS[node.tag];
    return <Tag key={i}>{renderNodes(node.children, values)}</Tag>;
  });
}

/** Renders a markup template; values are inserted as plain text. */
export function Markup({ text, values }: { text: string; values?: TranslateValues }) {
  return <>{renderNodes(parseMarkup(text), values)}</>;
}

/** A markup key in the current language, redrawn when the language changes. */
export function MarkupText({ i18nKey, values }: { i18nKey: string; values?: TranslateValues }) {
  const { t } = useTranslation();
  // Looked up without values: they are filled in after the markup is parsed.
  return <Markup text={t(i18nKey)} values={values} />;
}
