/*
 * Checks how a text with simple tags and {{name}} placeholders turns into output. The last test
 * looks at the tree that parseMarkup returns; the others render the Markup component to static
 * HTML and compare strings. An escaped angle bracket in a result shows that something was treated
 * as text and not as an element.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Markup, parseMarkup } from "../../src/ui/markup";

const html = (text: string, values?: Record<string, string>) => renderToStaticMarkup(<Markup text={text} values={values} />);

describe("markup renderer", () => {
  it.each([
    ["bold", "Press <strong>Refresh</strong> now", "Press <strong>Refresh</strong> now"],
    ["italic inside bold", "<strong>Lead: <em>quoted</em></strong> rest", "<strong>Lead: <em>quoted</em></strong> rest"],
    ["monospace", "the <code>.zip</code> file", "the <code>.zip</code> file"],
    ["an unknown tag stays text", "a <b>b</b> <script>x</script>", "a &lt;b&gt;b&lt;/b&gt; &lt;script&gt;x&lt;/script&gt;"],
    ["a stray closing tag stays text", "x</strong>y", "x&lt;/strong&gt;y"],
    ["an ampersand stays itself", "USB Port & Connect", "USB Port &amp; Connect"],
  ])("renders %s", (_name, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  it("puts values in as text, also inside bold", () => {
    const out = html("On {{port}}: <strong>disconnect {{port}}</strong>", { port: "<img src=x onerror=alert(1)>" });
    expect(out).toBe("On &lt;img src=x onerror=alert(1)&gt;: <strong>disconnect &lt;img src=x onerror=alert(1)&gt;</strong>");
    expect(out).not.toContain("<img");
  });

  it("does not parse markup that a value brings", () => {
    // The value would turn bold if it were filled in before parsing, so the text has to be parsed
    // first.
    expect(html("Port {{port}}", { port: "<strong>COM3</strong>" })).toBe("Port &lt;strong&gt;COM3&lt;/strong&gt;");
  });

  it("keeps a placeholder without a value", () => {
    // The values object is there but empty: a name that is not found leaves the braces visible
    // instead of a gap.
    expect(html("Connected to {{port}}", {})).toBe("Connected to {{port}}");
  });

  it("closes a tag left open at the end of the text", () => {
    expect(parseMarkup("a <em>b")).toEqual([
      { kind: "text", text: "a " },
      { kind: "element", tag: "em", children: [{ kind: "text", text: "b" }] },
    ]);
  });
});
