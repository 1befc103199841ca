// The program's entry: start-up, the application frame and the global preferences handle.

import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createTheme,
  CssBaseline,
  GlobalStyles,
  ThemeProvider,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import { ruRU } from '@mui/material/locale';
import { BridgeClient, connectBridgePlatform, pageTransport } from './platform/bridge.ts';
import { platform, setPlatform } from './platform/index.ts';
import type { Preferences } from './platform/types.ts';
import { Home } from './home.tsx';
import { LIGHT_SCHEME } from './lightScheme.ts';
import { isMobile } from './utils.tsx';

/** The loaded preferences store; set once by `main` before the frame starts. */
export let prefs: Preferences;

export const TITLE = 'Kestrova';
const THEME_CHANGE_MS = 200;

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

function darkTheme(): Theme {
  return createTheme({ palette: { mode: 'dark' } }, ruRU);
}

/** Colours change over 200 ms, linearly, when the system switches between light and dark. */
function useThemeChangeAnimation(dark: boolean): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.classList.add('kestrova-theme-change');
    const t = setTimeout(() => root.classList.remove('kestrova-theme-change'), THEME_CHANGE_MS);
    return () => clearTimeout(t);
  }, [dark]);
}

/** The application frame: title, locale, themes following the system, and the one screen. */
export function Kestrova(): ReactNode {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const light = useMemo(() => lightTheme(), []);
  const night = useMemo(() => darkTheme(), []);
  useThemeChangeAnimation(dark);
  useEffect(() => {
    document.title = TITLE;
    document.documentElement.lang = 'ru';
  }, []);
  return (
    <ThemeProvider theme={dark ? night : light}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          '.kestrova-theme-change, .kestrova-theme-change *': {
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

export async function main(runApp: (frame: ReactNode) => void = renderFrame): Promise<void> {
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
  prefs = await platform().preferences.load();
  runApp(<Kestrova />);
  if (prefs.getBool('hideOnStart') === true) await platform().window.hide();
}

if (typeof document !== 'undefined' && document.getElementById('root')) {
  void main();
}
