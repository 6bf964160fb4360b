/** The window's look: light, the brand colour as primary, Lato for text and Nunito for captions. */
import { createTheme } from "@mui/material/styles";

export const BRAND_COLOR = "#0b5fa5";

/**
 * The browser takes the first family it has, so the order matters: without Lato, text falls back
 * to the system fonts and at last to sans-serif.
 */
const TEXT_FONT = ["Lato", "Segoe UI", "Helvetica Neue", "Arial", "sans-serif"].join(",");
const CAPTION_FONT = ["Nunito", "Segoe UI", "Helvetica Neue", "Arial", "sans-serif"].join(",");

/**
 * Body text gets its font from the top-level family, while captions and overlines override it.
 * Setting textTransform to "none" undoes Material UI's upper-case labels on buttons.
 */
export const theme = createTheme({
  palette: {
    mode: "light",
    primary: { main: BRAND_COLOR },
    background: { default: "#f3f6fa", paper: "#ffffff" },
  },
  shape: { borderRadius: 10 },
  typography: {
    fontFamily: TEXT_FONT,
    caption: { fontFamily: CAPTION_FONT },
    overline: { fontFamily: CAPTION_FONT },
    button: { textTransform: "none", fontWeight: 600 },
  },
  components: {
    MuiButton: { defaultProps: { disableElevation: true } },
    MuiTab: { styleOverrides: { root: { textTransform: "none", fontWeight: 600 } } },
    MuiCard: { defaultProps: { variant: "outlined" } },
  },
});
