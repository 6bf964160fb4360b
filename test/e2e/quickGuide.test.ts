/**
 * The quick guide in the real window, in each of the five languages: every section is there with
 * every one of its texts, no key shows instead of a text, the nine questions start collapsed, and
 * the contact rows carry the deployment's values.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GUIDE_SECTIONS, RECOMMENDED_CHIP, guidePlatform, platformText, sectionKeys } from "../../src/ui/guide/guideContent";
import { TEXT_TABLES } from "../../src/ui/textTables";
import { startHarness, type Harness } from "./harness";

/**
 * Opens the guide in one shared window and compares what it shows with the app's own text tables
 * and section lists, so no wording is copied here. The beforeAll hook closes the guide that the
 * first start opens; each case then picks a language, reopens the guide with the help button and
 * reads it. shownText gives the expected text, and squeeze evens out white space before texts are
 * compared. The cases share the page, so each ends with Escape: an open guide would stand in the
 * way of the next case's language select.
 */
type Code = keyof typeof TEXT_TABLES;

/**
 * The address has a line break on purpose: the last case expects both of its lines in the support
 * section, joined by a single space after squeeze.
 */
const CONTACTS = {
  supportAddress: "Via dell'Esempio 7\n00000 Borgo Esempio",
  supportPhone: "+39 0000 000111",
  supportEmail: "help@maker.example",
  supportWebsite: "https://www.maker.example/",
  driverDownloadUrl: "https://vendor.example/cp210x-driver",
};

/** This machine's system as its Chromium names it. */
const HERE = process.platform === "win32" ? "Windows" : process.platform === "darwin" ? "Macintosh" : "X11; Linux";
let h: Harness;
let page: Page;
const QUICK = { timeout: 10000 };
const year = new Date().getFullYear();

/** A guide text as the user reads it: markup dropped, the year filled in. */
function shownText(code: Code, key: string): string {
  // The guide speaks of the system the browser runs on: this machine's.
  const text = (TEXT_TABLES[code].instructions as Record<string, string>)[platformText(key, guidePlatform(HERE))];
  // The page's textContent has no tags, so they are dropped here while the words inside them stay:
  // "<strong>Apply</strong> now" becomes "Apply now". Only the first {{year}} in a text is filled
  // in.
  return text.replace(/<\/?(strong|em|code)>/g, "").replace("{{year}}", String(year));
}

/**
 * Turns each run of spaces and line breaks into one space, so "a\n  b" reads "a b". Ends are not
 * trimmed, and null counts as an empty text.
 */
const squeeze = (text: string | null) => (text ?? "").replace(/\s+/g, " ");

async function choose(code: Code): Promise<void> {
  await page.getByTestId("language-select").click();
  await page.getByTestId(`language-${code}`).click();
  // The option list must be gone from the page before the next click, or it could still lie over
  // the button that click is meant for.
  await expect.poll(() => page.getByRole("listbox").count(), QUICK).toBe(0);
}

beforeAll(async () => {
  // No settings are passed that would skip the guide, so the start below can wait for it to open.
  h = await startHarness({ deployment: { vendorBaseUrl: null, vendorCaFile: null, scriptPassphrase: null, scriptSalt: null, ...CONTACTS } });
  page = h.page;
  // The first start opens the guide by itself.
  await page.getByTestId("guide-dialog").waitFor();
  await page.keyboard.press("Escape");
  await page.getByTestId("guide-dialog").waitFor({ state: "detached" });
});
afterAll(async () => {
  // If startHarness failed, h was never set and there is nothing to close.
  await h?.close();
});

describe("the quick guide", () => {
  it.each<Code>(["en", "it", "fr", "es", "de"])("in %s shows its six sections with every text", async (code) => {
    await choose(code);
    // One lookup serves all five languages, so the button's accessible name has to contain "help"
    // in each of them.
    await page.getByRole("button", { name: "help" }).click();
    const guide = page.getByTestId("quick-guide");
    await guide.waitFor();

    for (const section of GUIDE_SECTIONS) {
      const card = guide.getByTestId(`guide-section-${section.id}`);
      expect(squeeze(await card.getByRole("heading").first().textContent()), `${code} ${section.id}`).toBe(shownText(code, section.titleKey));
      const shown = squeeze(await card.textContent());
      // Both sides are squeezed, because a table text may itself hold line breaks. The second
      // argument names the language and key in a failure.
      for (const key of sectionKeys(section)) expect(shown, `${code} ${key}`).toContain(squeeze(shownText(code, key)));
    }
    const all = (await guide.textContent()) ?? "";
    expect(all).not.toMatch(/instructions\.\w+/);
    expect(all).not.toContain("{{");
    // shownText has dropped the markup, so the comparisons above cannot tell whether it was drawn.
    // These counts do: the tags must have become real elements.
    expect(await guide.locator("strong").count()).toBeGreaterThan(40);
    expect(await guide.locator("em").count()).toBe(3);
    expect(await guide.locator("code").allTextContents()).toEqual([".zip"]);

    const questions = guide.getByTestId("guide-question");
    expect(await questions.count()).toBe(9);
    expect(await questions.locator('[aria-expanded="true"]').count()).toBe(0);
    expect(await guide.getByTestId("recommended-chip").textContent()).toBe(RECOMMENDED_CHIP);

    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("guide-dialog").count(), QUICK).toBe(0);
  });

  it("opens a question panel on a click and shows the deployment's contacts as links", async () => {
    await choose("en");
    await page.getByRole("button", { name: "help" }).click();
    const guide = page.getByTestId("quick-guide");
    const first = guide.getByTestId("guide-question").first();
    await first.getByRole("button").click();
    // The attribute changes only when the page has redrawn after the click, so it is polled and
    // not read once.
    await expect.poll(() => first.getByRole("button").getAttribute("aria-expanded"), QUICK).toBe("true");
    expect(await first.getByText(shownText("en", "faq1Answer")).isVisible()).toBe(true);

    const support = guide.getByTestId("guide-section-support");
    // The link shows the number with its spaces, but its href has to leave them out.
    expect(await support.getByRole("link", { name: "+39 0000 000111" }).getAttribute("href")).toBe("tel:+390000000111");
    expect(await support.getByRole("link", { name: "help@maker.example" }).getAttribute("href")).toBe("mailto:help@maker.example");
    // A name given as a string matches any part of the link's text, so this holds with or without
    // the scheme shown. The href must still be the full configured address.
    const site = support.getByRole("link", { name: "www.maker.example" });
    expect(await site.getAttribute("href")).toBe("https://www.maker.example/");
    expect(await site.getAttribute("target")).toBe("_blank");
    expect(await support.getByTestId("driver-link").getAttribute("href")).toBe(CONTACTS.driverDownloadUrl);
    expect(squeeze(await support.textContent())).toContain("Via dell'Esempio 7 00000 Borgo Esempio");
    expect(await support.getByTestId("contact-unset").count()).toBe(0);
    expect(await support.getByTestId("caption-copyrightLine3").textContent()).toBe(`© ${year} Lorvane. All rights reserved.`);
    await page.keyboard.press("Escape");
  });
});
