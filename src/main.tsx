// The program's entry: start-up, the application frame and the global preferences handle.

import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createTheme,
  CssBaseline,
  decomposeColor,
  emphasize,
  getOverlayAlpha,
  GlobalStyles,
  recomposeColor,
  ThemeProvider,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import { ruRU } from '@mui/material/locale';
import { BridgeClient, connectBridgePlatform, pageTransport } from './platform/bridge.ts';
import { platform, setPlatform } from './platform/index.ts';
import { ErrorBoundary } from './error-screen.tsx';
import { Home } from './home.tsx';
import { LIGHT_SCHEME } from './light-scheme.ts';
import { PreferenceKey, prefs, setPrefs } from './prefs.ts';
import { isMobile } from './utils.tsx';

export { prefs };

export const TITLE = 'Kestrova';
const THEME_CHANGE_MS = 200;
const THEME_CHANGE_CLASS = 'kestrova-theme-change';
/** The id of the style element of the first frame in index.html. */
export const FIRST_FRAME_STYLE = 'kestrova-first-frame';
/** MUI's elevations of the dialog and the snack message, and the snack's shade of the background. */
const DIALOG_ELEVATION = 24;
const SNACK_ELEVATION = 6;
const SNACK_EMPHASIS = 0.98;

/** The light theme: Material's scheme from the red seed, computed at build time (scripts/light-scheme.ts). */
function lightTheme(): Theme {
  const scheme = LIGHT_SCHEME;
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.background, paper: scheme.surface },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
    },
    ruRU,
  );
}

/**
 * `base` under a white veil of `opacity`, as one opaque colour: what the browser draws for the
 * dark theme's elevation overlay (a white tint layer over the surface), with its 8-bit alpha.
 */
function veiled(base: string, opacity: number): string {
  const a = Math.round(opacity * 255);
  const { values } = decomposeColor(base);
  const [r, g, b] = values.map((v) => a + Math.floor((Math.round(v) * (255 - a)) / 255));
  return recomposeColor({ type: 'rgb', values: [r!, g!, b!] });
}

/**
 * MUI's default dark theme, with the raised surfaces (the dialog, the snack message) painted in
 * the solid colour their elevation tint gives: a tint layer is a background image, which no
 * colour transition can fade, so a change of theme would drop it in one frame.
 */
function darkTheme(): Theme {
  const base = createTheme({ palette: { mode: 'dark' } }, ruRU);
  const raised = (background: string, elevation: number) => ({
    backgroundImage: 'none',
    backgroundColor: veiled(background, getOverlayAlpha(elevation)),
  });
  return createTheme(base, {
    components: {
      MuiDialog: { styleOverrides: { paper: raised(base.palette.background.paper, DIALOG_ELEVATION) } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: raised(emphasize(base.palette.background.default, SNACK_EMPHASIS), SNACK_ELEVATION),
        },
      },
    },
  });
}

/** Colours change over 200 ms, linearly, when the system switches between light and dark. */
function useThemeChangeAnimation(dark: boolean): void {
  const first = useRef(true);
  // Before the browser's next style update, so the new theme's colours start their transitions.
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.classList.add(THEME_CHANGE_CLASS);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      root.classList.remove(THEME_CHANGE_CLASS);
    };
    // Asking for the animations brings the styles up to date, which starts the transitions. The
    // class goes once they have all ended: removing it earlier would cut them short.
    const transitions = document.getAnimations().filter((a) => 'transitionProperty' in a);
    void Promise.allSettled(transitions.map((a) => a.finished)).then(end);
    return end;
  }, [dark]);
}

/** The application frame: title, locale, themes following the system, and the one screen. */
export function Kestrova(): ReactNode {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  useThemeChangeAnimation(dark);
  useEffect(() => {
    document.title = TITLE;
    document.documentElement.lang = 'ru';
  }, []);
  // The frame the page drew before this script ran (index.html, see first-frame.tsx) has been
  // replaced by now: its styles go with it.
  useLayoutEffect(() => document.getElementById(FIRST_FRAME_STYLE)?.remove(), []);
  return <Frame dark={dark} />;
}

/** The frame in one scheme; its first drawing is also rendered at build time (first-frame.tsx). */
export function Frame({ dark }: { dark: boolean }): ReactNode {
  const light = useMemo(() => lightTheme(), []);
  const night = useMemo(() => darkTheme(), []);
  return (
    <ThemeProvider theme={dark ? night : light}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          [`.${THEME_CHANGE_CLASS}, .${THEME_CHANGE_CLASS} *`]: {
            transition: `background-color ${THEME_CHANGE_MS}ms linear, color ${THEME_CHANGE_MS}ms linear, border-color ${THEME_CHANGE_MS}ms linear, fill ${THEME_CHANGE_MS}ms linear !important`,
          },
        }}
      />
      <Home />
    </ThemeProvider>
  );
}

function renderFrame(frame: ReactNode): void {
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root element to start the frame in');
  createRoot(element).render(frame);
}

/** Makes platform calls possible: the host's bridge, unless a platform is in place already. */
async function ensurePlatform(): Promise<void> {
  try {
    platform();
  } catch {
    setPlatform(await connectBridgePlatform(new BridgeClient(pageTransport())));
  }
}

/**
 * Takes the page's picture of the first frame away (its markup and its styles), for a start-up
 * that fails before the frame runs: the window then shows no frame rather than a home screen
 * whose button does nothing.
 */
export function dropFirstFrame(): void {
  for (const e of document.querySelectorAll('[data-first-frame]')) e.remove();
  document.getElementById(FIRST_FRAME_STYLE)?.remove();
}

/** What must succeed before the frame starts: the platform, the window's size, the preferences. */
async function startUp(): Promise<void> {
  await ensurePlatform();
  if (!isMobile()) {
    const window = platform().window;
    await window.ensureInitialized();
    await window.setBounds({
      devicePixelRatio: globalThis.devicePixelRatio ?? 1,
      width: 350.0,
      height: 600.0,
      animate: false,
    });
  }
  setPrefs(await platform().preferences.load());
}

export async function main(runApp: (frame: ReactNode) => void = renderFrame): Promise<void> {
  try {
    await startUp();
  } catch (e) {
    // The failure itself is reported as any uncaught one is.
    if (typeof document !== 'undefined') dropFirstFrame();
    throw e;
  }
  runApp(
    <ErrorBoundary>
      <Kestrova />
    </ErrorBoundary>,
  );
  if (prefs.getBool(PreferenceKey.hideOnStart) === true) await platform().window.hide();
}

if (typeof document !== 'undefined' && document.getElementById('root')) {
  void main();
}
