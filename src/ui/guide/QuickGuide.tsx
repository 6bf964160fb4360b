/** The quick guide: the six sections of its content drawn in the current language. */
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { createContext, useContext, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { SupportContacts } from "../../api/support";
import {
  BluetoothIcon,
  CheckCircleIcon,
  ChecklistIcon,
  EmailIcon,
  ExpandMoreIcon,
  HeadsetIcon,
  HelpIcon,
  MemoryIcon,
  PhoneIcon,
  PlaceIcon,
  PlayIcon,
  PowerIcon,
  ScheduleIcon,
  UsbIcon,
  WarningIcon,
  WebIcon,
} from "../icons";
import { Markup } from "../markup";
import { SectionHeader } from "../SectionHeader";
import {
  DRIVER_LINK_LABEL,
  GUIDE_SECTIONS,
  RECOMMENDED_CHIP,
  pagePlatform,
  hostOf,
  platformText,
  telephoneHref,
  UNSET_CONTACT_TEXT,
  type GuideBlock,
  type GuideIcon,
  type GuidePlatform,
  type GuideSection,
} from "./guideContent";

/**
 * Draws the block data of guideContent.ts as a tree of components. QuickGuide puts the platform in
 * a context and draws one card per section; a card hands its blocks to Blocks, which draws each
 * through GuideBlockView, and that view calls Blocks again for blocks that hold others. Texts go
 * through Text, which picks the platform's wording from the context, while contacts and year are
 * passed down as props until the contacts and captions blocks use them.
 */
export interface QuickGuideProps {
  /** The deployment's contact values; null while unknown or without a backend. */
  contacts: SupportContacts | null;
  /** The calendar year of the copyright line. */
  year: number;
  /** The system to speak of; the browser's own (the machine the application runs on) unless given. */
  platform?: GuidePlatform;
}

/**
 * Section headers and barred blocks both look their icons up here. The Record type requires an
 * entry for each GuideIcon name, so a name added there does not compile until it has a component
 * here.
 */
const ICONS: Record<GuideIcon, typeof UsbIcon> = {
  checklist: ChecklistIcon,
  rocket: PowerIcon,
  play: PlayIcon,
  help: HelpIcon,
  memory: MemoryIcon,
  support: HeadsetIcon,
  usb: UsbIcon,
  bluetooth: BluetoothIcon,
};

/** The system the guide speaks of, for every text it draws. */
const PlatformContext = createContext<GuidePlatform>("windows");

/** One text of the `instructions` namespace, in the form for the system the guide is read on, its markup rendered. */
function Text({ name, values }: { name: string; values?: Record<string, string | number> }) {
  const { t } = useTranslation();
  // Taken from the context so that callers pass only a name. Outside a provider the context's
  // default, windows, applies.
  const platform = useContext(PlatformContext);
  // The platform's name is chosen before translation: on linux "reqOs" becomes "reqOsLinux" and is
  // looked up as "instructions.reqOsLinux", while "reqUsb" has no entry in the table and stays as
  // it is.
  return <Markup text={t(`instructions.${platformText(name, platform)}`)} values={values} />;
}

/**
 * The default is worked out only when platform is undefined. The value reaches the texts through
 * the provider, so the components below are not given it as a prop.
 */
export function QuickGuide({ contacts, year, platform = pagePlatform() }: QuickGuideProps) {
  return (
    <PlatformContext.Provider value={platform}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }} data-testid="quick-guide" data-platform={platform}>
        {GUIDE_SECTIONS.map((section) => (
          <GuideSectionCard key={section.id} section={section} contacts={contacts} year={year} />
        ))}
      </Box>
    </PlatformContext.Provider>
  );
}

function GuideSectionCard({ section, contacts, year }: { section: GuideSection } & QuickGuideProps) {
  // Needs a capitalised local name, since JSX takes a lowercase tag for an HTML element.
  const Icon = ICONS[section.icon];
  return (
    <Card variant="outlined" component="section" data-testid={`guide-section-${section.id}`}>
      <CardContent>
        <SectionHeader icon={<Icon />} title={<Text name={section.titleKey} />} color={section.color} />
        <Blocks blocks={section.blocks} contacts={contacts} year={year} />
      </CardContent>
    </Card>
  );
}

/**
 * Calls itself by way of GuideBlockView, so nesting can go to any depth; the firmware section, for
 * example, has lists inside boxes. The index serves as key because the blocks come from a constant
 * table and do not change places.
 */
function Blocks({ blocks, contacts, year }: { blocks: GuideBlock[] } & QuickGuideProps) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
      {blocks.map((block, i) => (
        <GuideBlockView key={i} block={block} contacts={contacts} year={year} />
      ))}
    </Box>
  );
}

function GuideBlockView({ block, contacts, year }: { block: GuideBlock } & QuickGuideProps) {
  const { t } = useTranslation();
  // There is one case for each kind of GuideBlock and no default. A new kind needs a case here and
  // in blockKeys of guideContent.ts, which names the texts a block shows.
  switch (block.kind) {
    case "text":
      return (
        <Typography variant="body2">
          <Text name={block.key} />
        </Typography>
      );
    case "heading":
      return (
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
          <Text name={block.key} />
        </Typography>
      );
    case "alert":
      return (
        <Alert severity={block.tone} variant="outlined" sx={{ py: 0 }}>
          <Text name={block.key} />
        </Alert>
      );
    // The text names double as React keys, so a name may appear only once in a list. With ordered
    // set, the browser numbers the items itself.
    case "list":
      return (
        <Box component={block.ordered ? "ol" : "ul"} sx={{ m: 0, pl: 3, display: "flex", flexDirection: "column", gap: 0.5 }}>
          {block.keys.map((key) => (
            <Typography key={key} component="li" variant="body2">
              <Text name={key} />
            </Typography>
          ))}
        </Box>
      );
    case "mark": {
      // Anything but success gets the warning sign; the colour below is chosen by the same test,
      // so the two must change together.
      const Mark = block.tone === "success" ? CheckCircleIcon : WarningIcon;
      return (
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
          <Mark fontSize="small" sx={{ color: block.tone === "success" ? "success.main" : "warning.main", mt: "1px" }} />
          <Typography variant="body2">
            <Text name={block.key} />
          </Typography>
        </Box>
      );
    }
    // The chip's label is translated directly rather than through Text, so it has no platform
    // variant and its markup is not rendered. The line is a div because a Chip is one too, and a
    // div may not stand inside the paragraph that Typography would otherwise draw.
    case "chipLine":
      return (
        <Typography variant="body2" component="div" sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <span>
            <Text name={block.key} />
          </span>
          <Chip size="small" color="success" label={t(`instructions.${block.chipKey}`)} />
        </Typography>
      );
    case "barred": {
      // The icon is drawn inside the heading, so a block without titleKey shows none even if it
      // names one. The dongle block in the firmware section has neither and brings its heading as
      // the first of its inner blocks.
      const Icon = block.icon ? ICONS[block.icon] : null;
      return (
        <Box sx={{ borderLeft: 4, borderColor: block.color, pl: 2, py: 0.5, display: "flex", flexDirection: "column", gap: 1.25 }}>
          {block.titleKey && (
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, display: "flex", alignItems: "center", gap: 1 }}>
              {Icon && <Icon fontSize="small" sx={{ color: block.color }} />}
              <Text name={block.titleKey} />
            </Typography>
          )}
          <Blocks blocks={block.blocks} contacts={contacts} year={year} />
        </Box>
      );
    }
    // A recommended box differs in three ways: a border of 2 instead of 1, the success colour
    // instead of the divider's, and the chip. The chip's label is a fixed sign, so it is not
    // translated.
    case "box":
      return (
        <Box sx={{ border: block.recommended ? 2 : 1, borderColor: block.recommended ? "success.main" : "divider", borderRadius: 1, p: 1.5 }}>
          <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700, display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
            <Text name={block.titleKey} />
            {block.recommended && <Chip size="small" color="success" label={RECOMMENDED_CHIP} data-testid="recommended-chip" />}
          </Typography>
          <Blocks blocks={block.blocks} contacts={contacts} year={year} />
        </Box>
      );
    // The list's own numbers are switched off and drawn as circles from the index plus one, so
    // index 0 shows 1 and the order in the data is the numbering. The title's line height of 28px
    // equals the circle's height, which keeps its first line level with the number; change both
    // together.
    case "steps":
      return (
        <Box component="ol" sx={{ m: 0, p: 0, listStyle: "none", display: "flex", flexDirection: "column", gap: 2 }}>
          {block.steps.map((step, i) => (
            <Box component="li" key={step.titleKey} sx={{ display: "flex", gap: 1.5 }} data-testid="guide-step">
              <Box
                sx={{
                  flex: "0 0 auto",
                  width: 28,
                  height: 28,
                  borderRadius: "50%",
                  bgcolor: "primary.main",
                  color: "primary.contrastText",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontWeight: 700,
                  fontSize: 14,
                }}
              >
                {i + 1}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 1 }}>
                <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, lineHeight: "28px" }}>
                  <Text name={step.titleKey} />
                </Typography>
                <Blocks blocks={step.blocks} contacts={contacts} year={year} />
              </Box>
            </Box>
          ))}
        </Box>
      );
    // Each Accordion keeps its own open state, so opening one question leaves the others as they
    // are. The question's name is the key and must be unique within the block.
    case "questions":
      return (
        <Box>
          {block.items.map((item) => (
            <Accordion key={item.question} disableGutters variant="outlined" data-testid="guide-question">
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Typography variant="body2" sx={{ fontWeight: 600 }}>
                  <Text name={item.question} />
                </Typography>
              </AccordionSummary>
              <AccordionDetails>
                <Typography variant="body2">
                  <Text name={item.answer} />
                </Typography>
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
      );
    case "divider":
      return <Divider sx={{ my: 1 }} />;
    case "contacts":
      return <ContactRows contacts={contacts} />;
    // The only block that uses the year. It is given to each caption as a value for Markup,
    // whichever of them mentions it.
    case "captions":
      return (
        <Box sx={{ textAlign: "center" }}>
          {block.keys.map((key) => (
            <Typography key={key} variant="caption" component="p" color="text.secondary" data-testid={`caption-${key}`}>
              <Text name={key} values={{ year }} />
            </Typography>
          ))}
        </Box>
      );
  }
}

/**
 * The value's pre-line setting turns a newline in the text into a line break, which the address
 * row relies on. Breaking anywhere, together with the zero minimum width, lets a long web address
 * wrap instead of widening its grid column.
 */
function ContactRow({ icon, label, children }: { icon: ReactNode; label: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }} data-testid="contact-row">
      <Box sx={{ color: "primary.main", display: "flex", mt: "2px" }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {label}
        </Typography>
        <Typography variant="body2" component="div" sx={{ overflowWrap: "anywhere", whiteSpace: "pre-line" }}>
          {children}
        </Typography>
      </Box>
    </Box>
  );
}

/** A value the deployment sets, or the sentence saying that it sets it. */
function DeploymentValue({ value, children }: { value: string | null | undefined; children?: (value: string) => ReactNode }) {
  // Null, undefined and an empty string all count as unset. Undefined is what each row passes
  // while contacts is null, so the whole block can be drawn before the values are known.
  if (!value) {
    return (
      <Box component="span" sx={{ color: "text.secondary", fontStyle: "italic" }} data-testid="contact-unset">
        <Text name={UNSET_CONTACT_TEXT} />
      </Box>
    );
  }
  // The function form runs only with a non-empty value, so the rows can build a link from it
  // without a check of their own.
  return <>{children ? children(value) : value}</>;
}

/**
 * The rows follow the order of CONTACT_LABELS, with the driver row last, in one column on narrow
 * screens and two from the sm width up. Business hours come wholly from the translations; the
 * address joins a translated text and the deployment's value. The website link shows just its
 * host, while the driver link shows its full address.
 */
function ContactRows({ contacts }: { contacts: SupportContacts | null }) {
  // Shared by the website and driver links, which open in a new tab so the running page stays in
  // place. The rel values keep the opened page from getting a reference to this window or its
  // address as referrer.
  const outside = { target: "_blank", rel: "noopener noreferrer" } as const;
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr" }, gap: 2, my: 1 }}>
      <ContactRow icon={<PlaceIcon fontSize="small" />} label={<Text name="address" />}>
        <Text name="addressValue" />
        {"\n"}
        <DeploymentValue value={contacts?.address} />
      </ContactRow>
      <ContactRow icon={<PhoneIcon fontSize="small" />} label={<Text name="phone" />}>
        <DeploymentValue value={contacts?.phone}>{(phone) => <Link href={telephoneHref(phone)}>{phone}</Link>}</DeploymentValue>
      </ContactRow>
      <ContactRow icon={<EmailIcon fontSize="small" />} label={<Text name="email" />}>
        <DeploymentValue value={contacts?.email}>{(email) => <Link href={`mailto:${email}`}>{email}</Link>}</DeploymentValue>
      </ContactRow>
      <ContactRow icon={<ScheduleIcon fontSize="small" />} label={<Text name="businessHours" />}>
        <Text name="businessHoursValue" />
      </ContactRow>
      <ContactRow icon={<WebIcon fontSize="small" />} label={<Text name="website" />}>
        <DeploymentValue value={contacts?.website}>
          {(site) => (
            <Link href={site} {...outside}>
              {hostOf(site)}
            </Link>
          )}
        </DeploymentValue>
      </ContactRow>
      <ContactRow icon={<UsbIcon fontSize="small" />} label={DRIVER_LINK_LABEL}>
        <DeploymentValue value={contacts?.driverDownloadUrl}>
          {(url) => (
            <Link href={url} {...outside} data-testid="driver-link">
              {url}
            </Link>
          )}
        </DeploymentValue>
      </ContactRow>
    </Box>
  );
}
