/**
 * The quick guide as data: its six sections in order, each a list of blocks that name the texts
 * of the `instructions` namespace they show. The view draws exactly this, and tests check the
 * page against it, so a text left out of the view or of a table is found by name.
 */

/** A text name of the `instructions` namespace. */
export type GuideKey = string;

export type Tone = "info" | "success" | "warning" | "error";
export type GuideIcon = "checklist" | "rocket" | "play" | "help" | "memory" | "support" | "usb" | "bluetooth";

export type GuideBlock =
  | { kind: "text"; key: GuideKey }
  | { kind: "heading"; key: GuideKey }
  | { kind: "alert"; tone: Tone; key: GuideKey }
  | { kind: "list"; ordered: boolean; keys: GuideKey[] }
  /** A line led by a green tick or an orange warning sign. */
  | { kind: "mark"; tone: "success" | "warning"; key: GuideKey }
  /** A line followed on the same line by a small green chip. */
  | { kind: "chipLine"; key: GuideKey; chipKey: GuideKey }
  /** A block marked by a coloured bar at its left edge, with an optional heading. */
  | { kind: "barred"; titleKey?: GuideKey; icon?: GuideIcon; color: string; blocks: GuideBlock[] }
  /** A bordered box with a heading; the recommended one is green-bordered and carries the "★" chip. */
  | { kind: "box"; titleKey: GuideKey; recommended: boolean; blocks: GuideBlock[] }
  | { kind: "steps"; steps: Array<{ titleKey: GuideKey; blocks: GuideBlock[] }> }
  | { kind: "questions"; items: Array<{ question: GuideKey; answer: GuideKey }> }
  | { kind: "divider" }
  | { kind: "contacts" }
  | { kind: "captions"; keys: GuideKey[] };

export interface GuideSection {
  id: string;
  titleKey: GuideKey;
  icon: GuideIcon;
  /** The colour of the rule under the header. */
  color: string;
  blocks: GuideBlock[];
}

const range = (prefix: string, from: number, to: number): GuideKey[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

/** The system the guide is read on: it speaks of that system's own way to the serial ports. */
export type GuidePlatform = "windows" | "linux" | "macos";

/**
 * The texts that differ off Windows, by the text they stand in for: Linux needs no driver but
 * the serial ports' group and has no COM ports; macOS has its own driver and no install button.
 */
export const PLATFORM_TEXTS: PlatformTexts = {
  linux: {
    reqOs: "reqOsLinux",
    reqDriver: "reqDriverLinux",
    firstLaunch1: "firstLaunch1Linux",
    firstLaunch4: "firstLaunch4Linux",
    firstLaunchDriverNote: "firstLaunchDriverNoteLinux",
    step3NotFound: "step3NotFoundLinux",
    faq2Question: "faq2QuestionLinux",
    faq2Answer: "faq2AnswerLinux",
    firstLaunchBle3: "firstLaunchBle3Linux",
    step3Item2: "step3Item2Linux",
    faq3Answer: "faq3AnswerLinux",
    dongleFwStep6: "dongleFwStep6Linux",
  },
  macos: {
    reqOs: "reqOsMac",
    firstLaunch1: "firstLaunch1Mac",
  },
};

/** Texts of one namespace that stand in for others off Windows, by system. */
export type PlatformTexts = Record<Exclude<GuidePlatform, "windows">, Readonly<Record<string, string>>>;

/** The text shown for `key` on `platform`: the Windows texts as they stand, else the system's own where `texts` has one. */
export function platformText(key: string, platform: GuidePlatform, texts: PlatformTexts = PLATFORM_TEXTS): string {
  return platform === "windows" ? key : (texts[platform][key] ?? key);
}

/** The page runs in a browser on the same machine as the backend, so the browser's own system is the one to speak of. */
export function guidePlatform(userAgent: string): GuidePlatform {
  if (/Windows/i.test(userAgent)) return "windows";
  if (/Macintosh|Mac OS X/i.test(userAgent)) return "macos";
  if (/Linux|X11|CrOS/i.test(userAgent)) return "linux";
  return "windows";
}

/** The system of the browser showing the page; outside a browser (a rendering test), Windows. */
export function pagePlatform(): GuidePlatform {
  return guidePlatform(typeof navigator === "undefined" ? "" : navigator.userAgent);
}

export const RECOMMENDED_CHIP = "★";
export const DRIVER_LINK_LABEL = "USB Driver (Silicon Labs CP210x)";
export const QUESTION_COUNT = 9;

export const GUIDE_SECTIONS: readonly GuideSection[] = [
  {
    id: "requirements",
    titleKey: "systemRequirementsTitle",
    icon: "checklist",
    color: "#1565c0",
    blocks: [
      { kind: "text", key: "systemRequirementsIntro" },
      { kind: "list", ordered: false, keys: ["reqOs", "reqConnection", "reqUsb", "reqPort", "reqDriver", "reqInternet"] },
    ],
  },
  {
    id: "first-launch",
    titleKey: "firstLaunchTitle",
    icon: "rocket",
    color: "#6a1b9a",
    blocks: [
      { kind: "text", key: "firstLaunchIntro" },
      {
        kind: "barred",
        titleKey: "firstLaunchUsbTitle",
        icon: "usb",
        color: "#1565c0",
        blocks: [
          { kind: "list", ordered: true, keys: range("firstLaunch", 1, 4) },
          { kind: "alert", tone: "success", key: "firstLaunchNote" },
          { kind: "alert", tone: "warning", key: "firstLaunchDriverNote" },
        ],
      },
      {
        kind: "barred",
        titleKey: "firstLaunchBleTitle",
        icon: "bluetooth",
        color: "#00838f",
        blocks: [
          { kind: "list", ordered: true, keys: range("firstLaunchBle", 1, 3) },
          { kind: "alert", tone: "success", key: "firstLaunchBleNote" },
          { kind: "alert", tone: "warning", key: "firstLaunchBleWarning" },
        ],
      },
    ],
  },
  {
    id: "steps",
    titleKey: "quickGuide",
    icon: "play",
    color: "#2e7d32",
    blocks: [
      { kind: "alert", tone: "info", key: "introAlert" },
      {
        kind: "steps",
        steps: [
          {
            titleKey: "step1Title",
            blocks: [
              { kind: "text", key: "step1Body" },
              { kind: "alert", tone: "info", key: "step1Alert" },
              { kind: "text", key: "step1Ble" },
            ],
          },
          {
            titleKey: "step2Title",
            blocks: [
              { kind: "text", key: "step2Body" },
              { kind: "text", key: "step2Wait" },
              { kind: "alert", tone: "info", key: "step2AutoDetect" },
              { kind: "alert", tone: "warning", key: "step2Warning" },
            ],
          },
          {
            titleKey: "step3Title",
            blocks: [
              { kind: "text", key: "step3Body" },
              { kind: "list", ordered: true, keys: range("step3Item", 1, 3) },
              { kind: "chipLine", key: "step3Success", chipKey: "step3ConnectedChip" },
              { kind: "alert", tone: "warning", key: "step3NotFound" },
            ],
          },
          {
            titleKey: "step4Title",
            blocks: [
              { kind: "text", key: "step4Body" },
              { kind: "text", key: "step4Methods" },
              { kind: "list", ordered: false, keys: ["step4DragDrop", "step4BrowseFiles"] },
              { kind: "text", key: "step4Summary" },
              { kind: "alert", tone: "info", key: "step4ChecksumNote" },
            ],
          },
          {
            titleKey: "step5Title",
            blocks: [
              { kind: "text", key: "step5Body" },
              { kind: "text", key: "step5Click" },
              { kind: "alert", tone: "warning", key: "step5Warning" },
              { kind: "text", key: "step5Duration" },
            ],
          },
          {
            titleKey: "step6Title",
            blocks: [
              { kind: "text", key: "step6Body" },
              { kind: "mark", tone: "success", key: "step6Success" },
              { kind: "mark", tone: "warning", key: "step6Partial" },
              { kind: "text", key: "step6SaveLog" },
              { kind: "alert", tone: "success", key: "step6AfterDone" },
            ],
          },
        ],
      },
    ],
  },
  {
    id: "troubleshooting",
    titleKey: "troubleshooting",
    icon: "help",
    color: "#ef6c00",
    blocks: [
      { kind: "text", key: "troubleshootingIntro" },
      {
        kind: "questions",
        items: Array.from({ length: QUESTION_COUNT }, (_, i) => ({ question: `faq${i + 1}Question`, answer: `faq${i + 1}Answer` })),
      },
    ],
  },
  {
    id: "firmware",
    titleKey: "firmwareTitle",
    icon: "memory",
    color: "#c62828",
    blocks: [
      { kind: "alert", tone: "info", key: "firmwareAlert" },
      { kind: "heading", key: "firmwarePrerequisites" },
      { kind: "list", ordered: false, keys: range("firmwarePrereq", 1, 4) },
      { kind: "box", titleKey: "firmwareMethodTitle", recommended: true, blocks: [{ kind: "list", ordered: true, keys: range("firmwareMethodServer", 1, 5) }] },
      { kind: "box", titleKey: "firmwareMethodZipTitle", recommended: false, blocks: [{ kind: "list", ordered: true, keys: range("firmwareMethodZip", 1, 3) }] },
      { kind: "alert", tone: "error", key: "firmwareWarning" },
      { kind: "alert", tone: "info", key: "firmwareAfterUpdate" },
      { kind: "divider" },
      {
        kind: "barred",
        color: "#00838f",
        blocks: [
          { kind: "heading", key: "dongleFwTitle" },
          { kind: "alert", tone: "info", key: "dongleFwAlert" },
          { kind: "list", ordered: true, keys: range("dongleFwStep", 1, 6) },
          { kind: "alert", tone: "success", key: "dongleFwNote" },
          { kind: "alert", tone: "warning", key: "dongleFwWarning" },
        ],
      },
    ],
  },
  {
    id: "support",
    titleKey: "support",
    icon: "support",
    color: "#37474f",
    blocks: [
      { kind: "text", key: "supportDescription" },
      { kind: "contacts" },
      { kind: "divider" },
      { kind: "captions", keys: ["copyright", "copyrightLine2", "copyrightLine3"] },
    ],
  },
];

/** The labels of the contact rows, in order; the driver row's label is fixed text. */
export const CONTACT_LABELS: readonly GuideKey[] = ["address", "phone", "email", "businessHours", "website"];
/** Texts the contact rows show beside the deployment's values. */
export const CONTACT_TEXTS: readonly GuideKey[] = ["addressValue", "businessHoursValue"];
/** Shown in a contact row instead of a value the deployment leaves unset. */
export const UNSET_CONTACT_TEXT: GuideKey = "contactSetByDeployment";

/** Every text name a block always shows, titles included, in reading order. */
export function blockKeys(block: GuideBlock): GuideKey[] {
  switch (block.kind) {
    case "text":
    case "heading":
    case "alert":
    case "mark":
      return [block.key];
    case "list":
    case "captions":
      return [...block.keys];
    case "chipLine":
      return [block.key, block.chipKey];
    case "barred":
      return [...(block.titleKey ? [block.titleKey] : []), ...block.blocks.flatMap(blockKeys)];
    case "box":
      return [block.titleKey, ...block.blocks.flatMap(blockKeys)];
    case "steps":
      return block.steps.flatMap((s) => [s.titleKey, ...s.blocks.flatMap(blockKeys)]);
    case "questions":
      return block.items.flatMap((q) => [q.question, q.answer]);
    case "contacts":
      return [...CONTACT_LABELS, ...CONTACT_TEXTS];
    case "divider":
      return [];
  }
}

export function sectionKeys(section: GuideSection): GuideKey[] {
  return [section.titleKey, ...section.blocks.flatMap(blockKeys)];
}

/** The current calendar year, for the copyright line. */
export function copyrightYear(now: number): number {
  return new Date(now).getFullYear();
}

/** The host name a web address is shown by. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** A telephone link keeps only what dialling needs. */
export function telephoneHref(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, "")}`;
}
