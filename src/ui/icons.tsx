/** The few icons and the flags the shell draws, as inline SVG (no icon font, no network). */
import SvgIcon, { type SvgIconProps } from "@mui/material/SvgIcon";
import type { LanguageCode } from "../api/settings";

/**
 * Closes over one path and returns a component that draws it inside SvgIcon, whose default view
 * box is 24 by 24, so each path must be drawn on that grid. It is called at module level because
 * each call makes a new component type: called during a render, it would make React unmount and
 * rebuild the icon every time.
 */
const icon = (d: string, name: string) => {
  // Size, colour and sx settings pass straight through to SvgIcon. The path is written as the
  // child after the spread, so children handed in by a caller are replaced by it.
  const Icon = (props: SvgIconProps) => (
    <SvgIcon {...props}>
      <path d={d} />
    </SvgIcon>
  );
  // Without this, React's developer tools would show the same inner name for all the icons. The
  // string is typed by hand at each call, so renaming an export means changing it there too.
  Icon.displayName = name;
  return Icon;
};

export const UsbIcon = icon(
  "M15 7v4h1v2h-3V5h2l-3-4-3 4h2v8H8v-2.07c.7-.37 1.2-1.08 1.2-1.93 0-1.21-.99-2.2-2.2-2.2S4.8 7.79 4.8 9c0 .85.5 1.56 1.2 1.93V13c0 1.11.89 2 2 2h3v3.05c-.71.37-1.2 1.1-1.2 1.95a2.2 2.2 0 0 0 4.4 0c0-.85-.49-1.58-1.2-1.95V15h3c1.11 0 2-.89 2-2v-2h1V7h-4z",
  "UsbIcon",
);
/**
 * The two later subpaths wind the other way round from the outline, so the default nonzero fill
 * rule leaves them as holes; reversing their point order would fill them in.
 */
export const BluetoothIcon = icon(
  "M17.71 7.71 12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z",
  "BluetoothIcon",
);
/**
 * After "z" the pen is back at the circle's start, so the relative "m-2 15" moves from 12,2 to
 * 10,17, where the tick's cut-out begins. Changing the first point would shift the tick as well.
 */
export const CheckCircleIcon = icon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z",
  "CheckCircleIcon",
);
export const RefreshIcon = icon(
  "M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z",
  "RefreshIcon",
);
export const HelpIcon = icon(
  "M11 18h2v-2h-2v2zm1-16C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm0-14c-2.21 0-4 1.79-4 4h2c0-1.1.9-2 2-2s2 .9 2 2c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5 0-2.21-1.79-4-4-4z",
  "HelpIcon",
);
export const LockIcon = icon(
  "M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z",
  "LockIcon",
);
export const DarkModeIcon = icon(
  "M12 3a9 9 0 1 0 9 9c0-.46-.04-.92-.1-1.36a5.389 5.389 0 0 1-4.4 2.26 5.403 5.403 0 0 1-3.14-9.8c-.44-.06-.9-.1-1.36-.1z",
  "DarkModeIcon",
);
export const ScienceIcon = icon(
  "M19.8 18.4 14 10.67V6.5l1.35-1.69c.26-.33.03-.81-.39-.81H9.04c-.42 0-.65.48-.39.81L10 6.5v4.17L4.2 18.4c-.49.66-.02 1.6.8 1.6h14c.82 0 1.29-.94.8-1.6z",
  "ScienceIcon",
);
/**
 * The relative moves chain: from 1,21 the dot starts at 13,18, and from there the bar starts at
 * 13,14.
 */
export const WarningIcon = icon("M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z", "WarningIcon");
export const MemoryIcon = icon(
  "M15 9H9v6h6V9zm-2 4h-2v-2h2v2zm8-2V9h-2V7c0-1.1-.9-2-2-2h-2V3h-2v2h-2V3H9v2H7c-1.1 0-2 .9-2 2v2H3v2h2v2H3v2h2v2c0 1.1.9 2 2 2h2v2h2v-2h2v2h2v-2h2c1.1 0 2-.9 2-2v-2h2v-2h-2v-2h2zm-4 6H7V7h10v10z",
  "MemoryIcon",
);

export const ChecklistIcon = icon(
  "M22 7h-9v2h9V7zm0 8h-9v2h9v-2zM5.54 11 2 7.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41L5.54 11zm0 8L2 15.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41L5.54 19z",
  "ChecklistIcon",
);
export const PowerIcon = icon(
  "M13 3h-2v10h2V3zm4.83 2.17-1.42 1.42C17.99 7.86 19 9.81 19 12c0 3.87-3.13 7-7 7s-7-3.13-7-7c0-2.19 1.01-4.14 2.58-5.42L6.17 5.17C4.23 6.82 3 9.26 3 12c0 4.97 4.03 9 9 9s9-4.03 9-9c0-2.74-1.23-5.18-3.17-6.83z",
  "PowerIcon",
);
export const PlayIcon = icon("M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 14.5v-9l6 4.5-6 4.5z", "PlayIcon");
export const HeadsetIcon = icon(
  "M12 1c-4.97 0-9 4.03-9 9v7c0 1.66 1.34 3 3 3h3v-8H5v-2c0-3.87 3.13-7 7-7s7 3.13 7 7v2h-4v8h3c1.66 0 3-1.34 3-3v-7c0-4.97-4.03-9-9-9z",
  "HeadsetIcon",
);
export const PlaceIcon = icon(
  "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z",
  "PlaceIcon",
);
export const PhoneIcon = icon(
  "M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z",
  "PhoneIcon",
);
export const EmailIcon = icon(
  "M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z",
  "EmailIcon",
);
/**
 * The inner circle cancels the outer one to leave a ring, while the hands wind like the outer
 * circle and are therefore filled again.
 */
export const ScheduleIcon = icon(
  "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z",
  "ScheduleIcon",
);
export const WebIcon = icon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z",
  "WebIcon",
);
export const ExpandMoreIcon = icon("M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z", "ExpandMoreIcon");
export const SystemUpdateIcon = icon(
  "M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z",
  "SystemUpdateIcon",
);

/** The brand mark: a density meter's U-tube over a drop. */
export function BrandLogo({ size = 44 }: { size?: number }) {
  // One size sets both sides, so the mark stays square and its 48-unit drawing scales with it. The
  // arc runs from 15,26 to 33,26 with radius 9, which puts its centre at 24,26, the same point as
  // the drop.
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" role="img" aria-label="Quenta">
      <rect width="48" height="48" rx="12" fill="#0b5fa5" />
      <path d="M15 10v16a9 9 0 0 0 18 0V10" fill="none" stroke="#fff" strokeWidth="4" strokeLinecap="round" />
      <circle cx="24" cy="26" r="4" fill="#7fd1ff" />
    </svg>
  );
}

/** Small national flags for the language selector. */
export function Flag({ code }: { code: LanguageCode }) {
  // Shared by every flag, so each case draws on a 30 by 20 grid. The thin shadow ring keeps white
  // areas distinct from a light background.
  const box = { width: 20, height: 14, viewBox: "0 0 30 20", style: { borderRadius: 2, boxShadow: "0 0 0 1px rgba(0,0,0,.15)" } };
  // The last branch takes whatever has no case of its own, so a language added to the type
  // compiles without one and shows the English flag.
  switch (code) {
    case "it":
    case "fr": {
      // Both flags are three upright bands, each 10 of the 30 units wide, so only the colours
      // differ: "fr" gives blue, white and red from left to right.
      const [a, b, c] = code === "it" ? ["#009246", "#fff", "#ce2b37"] : ["#0055a4", "#fff", "#ef4135"];
      // Each flag is hidden from screen readers, so the control around it has to name the
      // language.
      return (
        <svg {...box} aria-hidden>
          <rect width="10" height="20" fill={a} />
          <rect x="10" width="10" height="20" fill={b} />
          <rect x="20" width="10" height="20" fill={c} />
        </svg>
      );
    }
    // A third of 20 is about 6.67. The black band is 7 high and the red one, painted later, starts
    // at 6.67, so the overlap leaves no gap between them.
    case "de":
      return (
        <svg {...box} aria-hidden>
          <rect width="30" height="7" fill="#000" />
          <rect y="6.67" width="30" height="6.67" fill="#dd0000" />
          <rect y="13.33" width="30" height="6.67" fill="#ffce00" />
        </svg>
      );
    // The yellow band covers 5 to 15 over a red ground, leaving red strips of 5 above and below.
    case "es":
      return (
        <svg {...box} aria-hidden>
          <rect width="30" height="20" fill="#aa151b" />
          <rect y="5" width="30" height="10" fill="#f1bf00" />
        </svg>
      );
    // Paint order matters: the diagonals come first and the upright cross covers their middle.
    // Each red stroke lies on a wider white one, leaving a white edge of 1.25 per side, from (6 -
    // 3.5) / 2 and (4 - 1.5) / 2.
    default:
      return (
        <svg {...box} aria-hidden>
          <rect width="30" height="20" fill="#012169" />
          <path d="M0 0l30 20M30 0L0 20" stroke="#fff" strokeWidth="4" />
          <path d="M0 0l30 20M30 0L0 20" stroke="#c8102e" strokeWidth="1.5" />
          <path d="M15 0v20M0 10h30" stroke="#fff" strokeWidth="6" />
          <path d="M15 0v20M0 10h30" stroke="#c8102e" strokeWidth="3.5" />
        </svg>
      );
  }
}
