/** The dongle screen's view: console colours by the marks a line holds, and the screen without a backend. */
import { renderToStaticMarkup } from "react-dom/server";
import { I18nextProvider } from "react-i18next";
import { describe, expect, it } from "vitest";
import { i18n, initLanguage } from "../../src/ui/i18n";
import { dongleConsoleColor, DongleUpdateScreen } from "../../src/ui/firmware/DongleUpdateScreen";

describe("dongle console colours", () => {
  // Rows with a mark stand beside rows without one, so the words alone must also decide, in either
  // case: "Error" and "failed" give red, "complete" green.
  it.each([
    ["✗ Upload failed: Command failed with exit code 1", "error.main"],
    ["Error detecting dongle: no udev", "error.main"],
    ["the transfer failed", "error.main"],
    ["✓ Upload complete!", "success.main"],
    ["Transfer complete", "success.main"],
    ["⚠ Warning: slow port", "warning.main"],
    ["Warning without a mark", "warning.main"],
    ["Running DFU upload on COM5...", "text.primary"],
  ])("%s", (line, color) => {
    expect(dongleConsoleColor(line)).toBe(color);
  });
});

describe("without a backend", () => {
  it("shows only the not-available warning", async () => {
    initLanguage();
    // The expectations quote English wording, so the language is fixed before rendering.
    await i18n.changeLanguage("en");
    // Static rendering runs no effects, so the warning has to come from the first render alone.
    const html = renderToStaticMarkup(
      <I18nextProvider i18n={i18n}>
        <DongleUpdateScreen api={null} />
      </I18nextProvider>,
    );
    expect(html).toContain("Dongle update not available");
    expect(html).toContain(i18n.t("firmware.dongle.notAvailableDesc"));
    // Guards against the warning being shown above a screen that still offers the upload.
    expect(html).not.toContain("Start Upload");
  });
});
