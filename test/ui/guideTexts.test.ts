/**
 * The guide's texts name the screens' buttons and tabs exactly as the screens label them, in
 * every language: a label renamed on a screen, or translated differently in the guide, fails here.
 */
import { describe, expect, it } from "vitest";
import { TEXT_TABLES } from "../../src/ui/textTables";

type Table = { [key: string]: string | Table };
const LANGS = Object.keys(TEXT_TABLES) as Array<keyof typeof TEXT_TABLES>;

function lookup(lang: keyof typeof TEXT_TABLES, key: string): string {
  const found = key.split(".").reduce<string | Table | undefined>((t, k) => (typeof t === "object" ? t[k] : undefined), TEXT_TABLES[lang] as Table);
  if (typeof found !== "string") throw new Error(`${lang} has no ${key}`);
  return found;
}

/** A result line is quoted without its closing mark. */
const label = (lang: keyof typeof TEXT_TABLES, key: string) => lookup(lang, key).replace(/^¡/, "").replace(/\s?[!.]$/, "");

/** Guide texts with markup: each label in bold. */
const BOLD_LABELS: Array<[string, string[]]> = [
  ["firstLaunch1", ["device.installDriver"]],
  ["firstLaunch4", ["common.refresh"]],
  ["firstLaunchNote", ["common.connect"]],
  ["firstLaunchDriverNote", ["common.refresh"]],
  ["firstLaunchBle3", ["common.refresh"]],
  ["firstLaunchBleNote", ["common.connect"]],
  ["step3Body", ["tabs.scriptRunner"]],
  ["step3Item1", ["common.refresh"]],
  ["step3Item3", ["common.connect"]],
  ["step4BrowseFiles", ["dropzone.browseFiles"]],
  ["step5Click", ["script.applyScript"]],
  ["step6Success", ["execution.success"]],
  ["step6Partial", ["execution.partial"]],
  ["step6SaveLog", ["execution.saveLog"]],
  ["firmwareMethodServer2", ["firmware.downloadFirmware"]],
  ["firmwareMethodServer3", ["firmware.selectPortConnect"]],
  ["firmwareMethodServer4", ["firmware.startFlash"]],
  ["firmwareMethodZip1", ["firmware.browseFolder"]],
  ["dongleFwAlert", ["firmware.tabDongle"]],
];

/** Plain guide texts: each label as it stands on the screen. */
const PLAIN_LABELS: Array<[string, string[]]> = [
  ["firmwareAlert", ["firmware.tabEsp32", "firmware.tabDongle"]],
  ["firmwarePrereq3", ["tabs.scriptRunner", "tabs.firmwareUpdate"]],
  ["firmwareMethodServer1", ["tabs.firmwareUpdate", "firmware.tabEsp32"]],
  ["firmwareAfterUpdate", ["tabs.scriptRunner"]],
  ["dongleFwStep2", ["tabs.firmwareUpdate", "firmware.tabDongle"]],
  ["dongleFwStep5", ["firmware.dongle.startUpload"]],
  ["faq1Answer", ["common.refresh"]],
  ["faq2Answer", ["common.refresh"]],
  ["faq9Answer", ["tabs.firmwareUpdate"]],
];

describe("the guide names the screens as they are", () => {
  it.each(LANGS.flatMap((lang) => BOLD_LABELS.map(([key, labels]) => [lang, key, labels] as const)))("%s %s puts its labels in bold", (lang, key, labels) => {
    const text = lookup(lang, `instructions.${key}`);
    for (const ui of labels) expect(text, ui).toContain(`<strong>${label(lang, ui)}</strong>`);
  });

  it.each(LANGS.flatMap((lang) => PLAIN_LABELS.map(([key, labels]) => [lang, key, labels] as const)))("%s %s names its labels", (lang, key, labels) => {
    const text = lookup(lang, `instructions.${key}`);
    for (const ui of labels) expect(text, ui).toContain(label(lang, ui));
  });
});
