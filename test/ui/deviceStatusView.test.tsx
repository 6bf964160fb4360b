/*
 * Checks the no-device alert by rendering it to static HTML strings and searching them, so no DOM
 * is needed. The first suite runs the driver line against the device text of each table in
 * TEXT_TABLES. The second lays a few overrides over INITIAL_PANEL_STATE, renders the alert with
 * English texts, and checks which strings appear and which stay out. Expected texts mostly come
 * from the same English table the alert is given, so rewording an entry there seldom breaks a
 * case.
 */
import i18next from "i18next";
import { renderToStaticMarkup } from "react-dom/server";
import { I18nextProvider } from "react-i18next";
import { beforeAll, describe, expect, it } from "vitest";
import { DRIVER_NAME, DriverCheckLine, NoDeviceAlert } from "../../src/ui/DeviceStatus";
import type { PortInfo } from "../../src/api/device";
import { INITIAL_PANEL_STATE, type DeviceStatusState } from "../../src/ui/deviceStatusController";
import en from "../../src/ui/locales/en";
import { TEXT_TABLES } from "../../src/ui/textTables";

describe("the driver line of the no-device alert", () => {
  // Object.entries yields pairs of key and table; %s takes the key, so a failure names the table
  // at fault.
  it.each(Object.entries(TEXT_TABLES))("names the driver once, in bold, in %s", (_code, table) => {
    const html = renderToStaticMarkup(<DriverCheckLine text={table.device.checkDriver} />);
    // Splitting gives one piece more than there are occurrences: a missing name gives 1, a single
    // one 2, a repeated one 3.
    expect(html.split(DRIVER_NAME)).toHaveLength(2);
    expect(html).toContain(`<strong>${DRIVER_NAME}</strong>`);
    // With the bold tags removed, the line must equal the table text exactly, so no word or space
    // may be lost around the name. The HTML is not unescaped here, so a text with an apostrophe or
    // ampersand would not match.
    expect(html.replace(/<\/?strong>/g, "")).toBe(table.device.checkDriver);
  });

  it("puts the name in front when a text lacks it", () => {
    expect(renderToStaticMarkup(<DriverCheckLine text="driver is installed" />)).toBe(`<strong>${DRIVER_NAME}</strong> driver is installed`);
  });
});

describe("the no-device alert on each system", () => {
  // An instance of its own keeps this setup out of the global i18next.
  const i18n = i18next.createInstance();
  beforeAll(async () => {
    // React already escapes text when rendering; escaping in i18next as well would encode inserted
    // values twice.
    await i18n.init({ resources: { en: { translation: en } }, lng: "en", interpolation: { escapeValue: false } });
  });
  const render = (over: Partial<DeviceStatusState>) => {
    // The merge is shallow: an override such as driverInstall replaces the whole initial value, so
    // a row must give that object complete.
    const state: DeviceStatusState = { ...INITIAL_PANEL_STATE, ...over };
    return renderToStaticMarkup(
      <I18nextProvider i18n={i18n}>
        <NoDeviceAlert state={state} onInstall={() => {}} />
      </I18nextProvider>,
    );
  };
  const port = (path: string): PortInfo => ({ path, manufacturer: "", estimatedType: "unknown" });
  // Defaults apply only to undefined, so the explicit null in linux("unknown", false, null)
  // survives as "no group known", and that row expects dialout in the command instead of uucp.
  const linux = (membership: "member" | "pending" | "missing" | "unknown", modemManagerRunning = false, portGroup: string | null = "uucp") =>
    ({ system: "linux", portGroup, membership, modemManagerRunning }) as const;

  // Strings are sought in the whole markup, attributes included, which lets "port-access-help"
  // stand for an element rather than a visible text. Matching is case-sensitive. Hiding
  // "{{group}}" proves that the placeholder was filled in.
  it.each<[string, Partial<DeviceStatusState>, { shows: string[]; hides: string[] }]>([
    ["Windows, driver not yet installed", { portAccess: { system: "windows" } }, { shows: [en.device.installDriver, en.device.setupStep1], hides: ["port-access-help"] }],
    ["Windows, driver preinstalled", { portAccess: { system: "windows" }, driverPreinstalled: true }, { shows: [], hides: [en.device.installDriver, "port-access-help"] }],
    [
      "Windows, installed but a restart is needed",
      { portAccess: { system: "windows" }, driverPreinstalled: true, driverInstall: { state: "succeeded", restartRequired: true } },
      { shows: [`${en.device.driverInstalled}. ${en.device.driverRestartRequired}`], hides: [en.device.installDriver] },
    ],
    [
      "Windows, installation result unknown",
      { portAccess: { system: "windows" }, driverInstall: { state: "unknown" } },
      { shows: [en.device.driverResultUnknown, en.device.installDriver], hides: [en.device.driverInstallError] },
    ],
    ["Linux, not in the port group", { portAccess: linux("missing") }, { shows: [en.portAccess.groupMissing.replace("{{group}}", "uucp"), "sudo usermod -aG uucp $USER"], hides: [en.device.installDriver, en.device.firstTimeSetup, "ModemManager is"] }],
    ["Linux, port group unknown", { portAccess: linux("unknown", false, null) }, { shows: [en.portAccess.groupUnknown, "sudo usermod -aG dialout $USER"], hides: [en.device.installDriver] }],
    // The group by its name and the command that joins it, in every state of membership.
    ["Linux, joined but not logged in again", { portAccess: linux("pending") }, { shows: [en.portAccess.groupPending.replace("{{group}}", "uucp"), "sudo usermod -aG uucp $USER"], hides: [en.device.installDriver] }],
    ["Linux, a member, ModemManager running", { portAccess: linux("member", true) }, { shows: [en.portAccess.groupMember.replace("{{group}}", "uucp"), "sudo usermod -aG uucp $USER", en.portAccess.modemManager, "sudo systemctl stop ModemManager"], hides: ["{{group}}"] }],
    ["macOS", { portAccess: { system: "macos" } }, { shows: [en.portAccess.macTitle, en.portAccess.macDriver], hides: [en.device.installDriver] }],
    // Only Windows has COM ports; the other systems' ports are serial ports.
    ["Windows, no port at all", { portAccess: { system: "windows" } }, { shows: [en.device.noPortsOnSystem], hides: [en.device.noPortsOnSystemSerial] }],
    ["Linux, no port at all", { portAccess: linux("member") }, { shows: [en.device.noPortsOnSystemSerial], hides: ["COM"] }],
    ["macOS, no port at all", { portAccess: { system: "macos" } }, { shows: [en.device.noPortsOnSystemSerial], hides: ["COM"] }],
    ["Linux, two ports of other devices", { portAccess: linux("member"), ports: [port("/dev/ttyS0"), port("/dev/ttyS1")] }, { shows: ["Found 2 serial ports, but none is a Quenta device"], hides: ["COM"] }],
    ["Windows, one port of another device", { portAccess: { system: "windows" }, ports: [port("COM1")] }, { shows: ["Found 1 COM port, but it is not a Quenta device"], hides: ["serial port"] }],
    ["a system not yet told", { portAccess: null, driverInstall: { state: "failed", error: "x" } }, { shows: [en.device.pleaseCheck], hides: [en.device.installDriver, "port-access-help", en.device.driverInstallError] }],
  ])("%s", (_name, over, { shows, hides }) => {
    // React writes quotes, apostrophes, ampersands and > in text as entities; they are turned back
    // so that the plain table strings can match.
    const html = render(over).replace(/&quot;/g, '"').replace(/&#x27;/g, "'").replace(/&amp;/g, "&").replace(/&gt;/g, ">");
    // An empty list checks nothing, so the preinstalled Windows row rests on its hides alone.
    for (const text of shows) expect(html).toContain(text);
    for (const text of hides) expect(html).not.toContain(text);
  });
});
