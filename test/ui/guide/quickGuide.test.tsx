/*
 * Checks the guide in two halves: first its tables and small helpers as plain data, then the
 * markup QuickGuide gives when rendered to a string, with no browser. The English table ties them
 * together: the first half compares its keys with those the sections show, the second feeds it to
 * an i18next instance and looks for its sentences in the HTML. Contacts, year, platform and
 * browser agent are all handed in, so no result depends on the machine or the day.
 */
import i18next from "i18next";
import { renderToStaticMarkup } from "react-dom/server";
import { I18nextProvider } from "react-i18next";
import { beforeAll, describe, expect, it } from "vitest";
import type { SupportContacts } from "../../../src/api/support";
import { GUIDE_SECTIONS, PLATFORM_TEXTS, UNSET_CONTACT_TEXT, copyrightYear, guidePlatform, platformText, sectionKeys, telephoneHref, type GuidePlatform } from "../../../src/ui/guide/guideContent";
import { QuickGuide } from "../../../src/ui/guide/QuickGuide";
import { TEXT_TABLES } from "../../../src/ui/textTables";
import en from "../../../src/ui/locales/en";

/** Texts of the namespace that the guide of this release does not show. */
const NOT_SHOWN = ["faq10Question", "faq10Answer", "firmwareHowTo"];

describe("the guide's content", () => {
  // The text for an unset contact is added by hand. If a section listed it too, it would stand
  // here twice and the comparison of sorted keys below would fail.
  const shown = [...GUIDE_SECTIONS.flatMap(sectionKeys), UNSET_CONTACT_TEXT];
  // PLATFORM_TEXTS maps a system to pairs of a shown key and the key that replaces it there. Only
  // the replacing keys are gathered here.
  const otherSystems = Object.values(PLATFORM_TEXTS).flatMap((texts) => Object.values(texts));

  it("shows every text of the instructions namespace once, in six sections, except the three it leaves out and the other systems' own", () => {
    expect(GUIDE_SECTIONS.map((s) => s.titleKey)).toEqual(["systemRequirementsTitle", "firstLaunchTitle", "quickGuide", "troubleshooting", "firmwareTitle", "support"]);
    // Sorted lists are compared, not sets, so a key shown twice fails as surely as a new English
    // text that no section shows. The spread copies the list first, because sort works in place
    // and later cases read it too.
    expect([...shown].sort()).toEqual(Object.keys(en.instructions).filter((k) => !NOT_SHOWN.includes(k) && !otherSystems.includes(k)).sort());
  });

  it.each([
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36 Edg/156.0", "windows"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", "linux"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", "macos"],
  ])("reads the system of %s as %s", (agent, platform) => {
    // All three agents name Chrome and Safari, so only the system part in the parentheses tells
    // them apart.
    expect(guidePlatform(agent)).toBe(platform);
  });

  it.each(Object.keys(PLATFORM_TEXTS))("has each of %s's own texts in every language, standing in for a text the guide shows", (platform) => {
    for (const [key, own] of Object.entries(PLATFORM_TEXTS[platform as keyof typeof PLATFORM_TEXTS])) {
      expect(shown, key).toContain(key);
      expect(platformText(key, platform as GuidePlatform)).toBe(own);
      // The replacing key is looked up in every language, and an empty text fails like a missing
      // one.
      for (const table of Object.values(TEXT_TABLES)) expect((table.instructions as Record<string, string>)[own], own).toBeTruthy();
    }
  });

  it.each(Object.keys(TEXT_TABLES))("every text it shows exists in %s", (lang) => {
    const table = TEXT_TABLES[lang as keyof typeof TEXT_TABLES].instructions as Record<string, string>;
    for (const key of shown) expect(table[key], key).toBeTruthy();
  });

  // Months count from 0, so 11 is December. Noon UTC leaves twelve hours to the turn of the year,
  // so the local year is the same in zones less than twelve hours ahead.
  it.each([
    [Date.UTC(2026, 11, 31, 12), 2026],
    [Date.UTC(2027, 0, 1, 12), 2027],
  ])("the copyright year at %s is %s", (now, year) => {
    expect(copyrightYear(now)).toBe(year);
  });

  // Spaces, brackets, hyphens and dots go, a leading plus stays, and a leading 00 is not turned
  // into a plus.
  it.each([
    ["+39 0000 (000) 111-22", "tel:+39000000011122"],
    ["0049 89.123", "tel:004989123"],
  ])("the telephone link of %s is %s", (phone, href) => {
    expect(telephoneHref(phone)).toBe(href);
  });
});

describe("the guide as drawn", () => {
  const i18n = i18next.createInstance();
  beforeAll(async () => {
    // React escapes text itself. With i18next escaping as well, an inserted "&" would come out
    // escaped twice.
    await i18n.init({ resources: { en: { translation: en } }, lng: "en", interpolation: { escapeValue: false } });
  });
  const draw = (contacts: SupportContacts | null, year = 2031, platform: GuidePlatform = "windows") =>
    renderToStaticMarkup(
      <I18nextProvider i18n={i18n}>
        <QuickGuide contacts={contacts} year={year} platform={platform} />
      </I18nextProvider>,
    );
  const CONTACTS: SupportContacts = {
    address: "Via Esempio 1\n00000 Borgo Esempio",
    phone: "+39 0000 000111",
    email: "help@maker.example",
    website: "https://www.maker.example/support",
    driverDownloadUrl: "https://vendor.example/cp210x",
  };

  // The tags inside the texts must arrive as elements: escaped, "<strong>" would read
  // "&lt;strong&gt;" and the last two checks would fail.
  it("draws nine questions, six numbered steps, the recommended chip and the current year", () => {
    const html = draw(CONTACTS);
    expect(html.match(/data-testid="guide-question"/g)).toHaveLength(9);
    expect(html.match(/data-testid="guide-step"/g)).toHaveLength(6);
    expect(html).toMatch(/data-testid="recommended-chip"[^>]*>.*?★/);
    expect(html).toContain("© 2031 Lorvane. All rights reserved.");
    expect(html).toContain("<strong>Install USB Driver</strong>");
    expect(html).toContain("<code>.zip</code>");
  });

  // The third column holds words of the other systems, so a system's own text must replace the
  // shared one and not merely be added to it.
  it.each([
    ["windows", ["Windows 10 or Windows 11", "<strong>Install USB Driver</strong>", "a COM port appears"], ["usermod", "/dev/ttyUSB0"]],
    ["linux", ["64-bit Linux", "sudo usermod -aG dialout $USER", "/dev/ttyUSB0", "No serial port is found"], ["Windows 10", "Install USB Driver", "COM port"]],
    ["macos", ["macOS on an Intel or Apple silicon Mac", "CP210x driver for macOS", "Privacy & Security"], ["Windows 10", "Install USB Driver", "usermod"]],
  ] as const)("on %s speaks of that system", (platform, says, never) => {
    // The renderer writes "&" as "&amp;", which would hide "Privacy & Security" from the search.
    const html = draw(CONTACTS, 2031, platform).replace(/&amp;/g, "&");
    for (const text of says) expect(html).toContain(text);
    for (const text of never) expect(html).not.toContain(text);
  });

  it("links the deployment's contacts, the web site by its host name, opening outside", () => {
    const html = draw(CONTACTS);
    // The link carries the bare number, while the visible text keeps the spacing the deployment
    // gave it.
    expect(html).toContain('href="tel:+390000000111">+39 0000 000111</a>');
    expect(html).toContain('href="mailto:help@maker.example">help@maker.example</a>');
    expect(html).toMatch(/href="https:\/\/www\.maker\.example\/support" target="_blank" rel="noopener noreferrer"[^>]*>www\.maker\.example<\/a>/);
    expect(html).toMatch(/href="https:\/\/vendor\.example\/cp210x" target="_blank" rel="noopener noreferrer"/);
    expect(html).toContain("Via Esempio 1\n00000 Borgo Esempio");
    expect(html).not.toContain(en.instructions.contactSetByDeployment);
  });

  it.each([
    ["no contacts known", null, 5],
    ["only the e-mail set", { ...CONTACTS, address: null, phone: null, website: null, driverDownloadUrl: null }, 4],
  ])("with %s the rows say the deployment sets them", (_name, contacts, unset) => {
    const html = draw(contacts);
    expect(html.match(/data-testid="contact-unset"/g)).toHaveLength(unset);
    // Splitting at a text found n times gives n + 1 parts, so the sentence must appear once for
    // each unset mark and nowhere else: five marks, six parts.
    expect(html.split(en.instructions.contactSetByDeployment)).toHaveLength(unset + 1);
    expect(html.match(/data-testid="contact-row"/g)).toHaveLength(6);
  });
});
