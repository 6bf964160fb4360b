/**
 * The window's look: light by default, with the brand colour as primary, Lato for text and Nunito
 * for captions; a dark variant of the same for users whose system asks for it.
 */
import { createTheme, type Theme } from "@mui/material/styles";

export const BRAND_COLOR = "#0b5fa5";

export type ThemeMode = "light" | "dark";

const TEXT_FONT = ["Lato", "Segoe UI", "Helvetica Neue", "Arial", "sans-serif"].join(",");
const CAPTION_FONT = ["Nunito", "Segoe UI", "Helvetica Neue", "Arial", "sans-serif"].join(",");

export function createAppTheme(mode: ThemeMode): Theme {
  const dark = mode === "dark";
  const focusColour = dark ? "#8cc4f5" : BRAND_COLOR;
  return createTheme({
    // Every colour that carries text holds 4.5:1 against its ground (WCAG AA): the toolkit's own
    // light warning and information colours do not, and on the dark primary white text would not.
    palette: dark
      ? { mode: "dark", primary: { main: "#5aa2e0", dark: "#4a90cf", contrastText: "#0b1a2a" }, background: { default: "#0f1620", paper: "#17212d" } }
      : { mode: "light", primary: { main: BRAND_COLOR }, warning: { main: "#b45309" }, info: { main: "#0369a1" }, background: { default: "#f3f6fa", paper: "#ffffff" } },
    shape: { borderRadius: 10 },
    typography: {
      fontFamily: TEXT_FONT,
      caption: { fontFamily: CAPTION_FONT },
      overline: { fontFamily: CAPTION_FONT },
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      // Every control shows where the keyboard is, not only the ones that draw a ripple.
      MuiCssBaseline: {
        styleOverrides: {
          // The toolkit's inputs clear the outline on focus; the keyboard's ring wins over that.
          "*:focus-visible, .Mui-focusVisible": { outline: `2px solid ${focusColour} !important`, outlineOffset: "2px" },
        },
      },
      MuiButton: { defaultProps: { disableElevation: true } },
      MuiTab: { styleOverrides: { root: { textTransform: "none", fontWeight: 600 } } },
      MuiCard: { defaultProps: { variant: "outlined" } },
    },
  });
}

/** The explicit choice wins; without one the window follows the system. */
export function resolveThemeMode(choice: ThemeMode | null, systemPrefersDark: boolean): ThemeMode {
  return choice ?? (systemPrefersDark ? "dark" : "light");
}

export const THEME_STORE_KEY = "qnta-scriptrunner-theme";

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === "light" || value === "dark";
}
