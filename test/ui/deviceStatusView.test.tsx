import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { DRIVER_NAME, DriverCheckLine } from "../../src/ui/DeviceStatus";
import { TEXT_TABLES } from "../../src/ui/textTables";

describe("the driver line of the no-device alert", () => {
  it.each(Object.entries(TEXT_TABLES))("names the driver once, in bold, in %s", (_code, table) => {
    const html = renderToStaticMarkup(<DriverCheckLine text={table.device.checkDriver} />);
    expect(html.split(DRIVER_NAME)).toHaveLength(2);
    expect(html).toContain(`<strong>${DRIVER_NAME}</strong>`);
    expect(html.replace(/<\/?strong>/g, "")).toBe(table.device.checkDriver);
  });

  it("puts the name in front when a text lacks it", () => {
    expect(renderToStaticMarkup(<DriverCheckLine text="driver is installed" />)).toBe(`<strong>${DRIVER_NAME}</strong> driver is installed`);
  });
});
