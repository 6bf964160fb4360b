/*
 * Renders the button to static HTML for three combinations of a running check and a running
 * script, and reads its label, disabled state and spinner from the markup.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { systemClock } from "../../../src/api/clock";
import { INITIAL_MANUAL_CHECK_STATE, ManualUpdateCheck } from "../../../src/ui/update/manualUpdateCheck";
import { CheckUpdatesButton } from "../../../src/ui/update/UpdateCheckControls";

describe("the guide footer's Check updates button", () => {
  // No check is started here, so the model needs no API; the state shown comes from the state
  // prop.
  const check = new ManualUpdateCheck(null, systemClock);
  it.each([
    ["idle", false, false, "Check updates", false, false],
    ["while a script runs", false, true, "Check updates", true, false],
    ["while a check runs", true, false, "Checking...", true, true],
  ])("%s: reads %s, disabled %s", (_name, checking, executing, label, disabled, spinner) => {
    const html = renderToStaticMarkup(<CheckUpdatesButton check={check} state={{ ...INITIAL_MANUAL_CHECK_STATE, checking }} executing={executing} />);
    expect(html).toContain(label);
    // React writes a true boolean attribute as an empty one, so its presence inside the button tag
    // means disabled.
    expect(/<button[^>]*disabled=""/.test(html)).toBe(disabled);
    expect(html.includes("MuiCircularProgress")).toBe(spinner);
  });
});
