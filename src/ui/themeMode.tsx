/** The window's light or dark look: the system's wish, unless the header switch chose. */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { ThemeProvider } from "@mui/material/styles";
import { THEME_STORE_KEY, createAppTheme, isThemeMode, resolveThemeMode, type ThemeMode } from "./theme";

interface ThemeModeControl {
  mode: ThemeMode;
  setMode(mode: ThemeMode): void;
}

/**
 * A component outside the provider reads light and gets a setMode that does nothing.
 */
const ThemeModeContext = createContext<ThemeModeControl>({ mode: "light", setMode: () => {} });

const DARK_QUERY = "(prefers-color-scheme: dark)";

/**
 * Null means no usable choice: nothing stored, an unknown value, or a storage that throws when
 * read. The mode then follows the system.
 */
function storedChoice(): ThemeMode | null {
  try {
    const value = globalThis.localStorage?.getItem(THEME_STORE_KEY);
    return isThemeMode(value) ? value : null;
  } catch {
    return null;
  }
}

function systemPrefersDark(): boolean {
  return typeof globalThis.matchMedia === "function" && globalThis.matchMedia(DARK_QUERY).matches;
}

export function ThemeModeProvider({ children }: { children: ReactNode }) {
  // Both initialisers are passed as functions, so React runs them for the first render instead of
  // reading storage and the media query on every one.
  const [choice, setChoice] = useState<ThemeMode | null>(storedChoice);
  const [systemDark, setSystemDark] = useState(systemPrefersDark);
  useEffect(() => {
    if (typeof globalThis.matchMedia !== "function") return;
    const query = globalThis.matchMedia(DARK_QUERY);
    const onChange = () => setSystemDark(query.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  // With no choice and a dark system this gives "dark". After setMode("light") it stays "light",
  // though systemDark still tracks the system.
  const mode = resolveThemeMode(choice, systemDark);
  const theme = useMemo(() => createAppTheme(mode), [mode]);
  const control = useMemo<ThemeModeControl>(
    () => ({
      mode,
      // The state is set before the storage write, so the look changes even when setItem throws.
      setMode(next) {
        setChoice(next);
        try {
          globalThis.localStorage?.setItem(THEME_STORE_KEY, next);
        } catch {
          // The choice then lasts until the window closes.
        }
      },
    }),
    [mode],
  );
  // The root element lies outside React's tree, so it is written by hand; colorScheme makes the
  // browser's own scrollbars and form controls follow the mode.
  useEffect(() => {
    document.documentElement.dataset.theme = mode;
    document.documentElement.style.colorScheme = mode;
  }, [mode]);
  return (
    <ThemeModeContext.Provider value={control}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </ThemeModeContext.Provider>
  );
}

export function useThemeMode(): ThemeModeControl {
  return useContext(ThemeModeContext);
}
