// The home screen: the round button with its status line, the announcement with its links, the
// menu and share buttons, the snack messages, and the layer that holds modal dialogs.

import {
  Fragment,
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Box, Button, IconButton, Snackbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { blue, green, grey, red, yellow } from '@mui/material/colors';
import { createSvgIcon } from '@mui/material/SvgIcon';
import { platform, unawaited } from './platform/index.ts';
import { recordField, type ConfigRecord } from './service/record.ts';
import { invitationText } from './settings.ts';
import {
  getPosterForPlatform as posterFor,
  isLink,
  linkify,
  partsOf,
  splitLongRuns,
  type PosterPiece,
} from './poster.ts';
import { CAPTION_OFF, CAPTION_ON } from './captions.ts';
import { prefs } from './prefs.ts';
import { showSettings } from './open-settings.tsx';
import type { DialogControl, HomeContext } from './utils.tsx';

// Material's "Menu" and "PlayArrow" icons, drawn from their path data with the toolkit's own icon
// component (the same markup the icon package renders).
const MenuIcon = createSvgIcon(<path d="M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z" />, 'Menu');
const PlayArrowIcon = createSvgIcon(<path d="M8 5v14l11-7z" />, 'PlayArrow');

/** What the home screen reads from its state object and calls on it. */
export interface HomeScreenState {
  /** "ВКЛЮЧИТЬ" | "ПРОВЕРКА" | "ВКЛЮЧЕНО" */
  readonly statusCaption: string;
  /** Only `poster` is read. */
  readonly config: ConfigRecord;
  /** The round button; nobody waits for it. */
  toggleConnection(): Promise<void>;
  /** Waiting snack messages; the first one is on screen. */
  readonly snacks: ReadonlyArray<{ key: number; text: string }>;
  /** The shown snack has closed. */
  dismissSnack(key: number): void;
}

/** Fill of the round button: opaque red when the tunnel is up, grey otherwise. */
export const BUTTON_ON = '#FF0000';
export const BUTTON_OFF = '#868686';

/** Bright blue of the announcement's links. */
const LINK_COLOUR = '#1E6BFF';
const LINK_COLOUR_DARK = '#82B1FF';

/** How long a snack message stays: the Material guideline's shortest time. */
const SNACK_MS = 4000;

/** The opaque ring round the button: the Material palette's middle grey. */
const RING_GREY = grey[500];

const ROUND_BUTTON = 148;
const RING = 12;

/** Blue, green, yellow, red and back to blue at equal steps, swept round the centre from 3 o'clock. */
const SWEEP = `conic-gradient(from 90deg at 50% 50%, ${blue[500]} 0%, ${green[500]} 25%, ${yellow[500]} 50%, ${red[500]} 75%, ${blue[500]} 100%)`;

const SAFE_AREA =
  'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';

// ---- announcement -------------------------------------------------------------------------

/**
 * The text of one piece. A word too long for a line must break inside itself: `overflow-wrap`
 * does that, but Chromium lays such a word out again from the break on for every line, which for
 * a long word of Cyrillic letters grows with the square of its length (a 1-million-letter word
 * took 73 s and froze the window). `word-break: break-all` breaks the same word at the same
 * places in one pass, but would break ordinary words too, so it is set on the long runs only.
 */
function PieceText({ text }: { text: string }): ReactNode {
  const parts = splitLongRuns(text);
  if (parts.length === 1 && !parts[0]!.long) return text;
  return parts.map((part, i) =>
    part.long ? (
      <span key={i} style={{ wordBreak: 'break-all' }}>
        {part.text}
      </span>
    ) : (
      <Fragment key={i}>{part.text}</Fragment>
    ),
  );
}

/**
 * One part of a long announcement: a full-width box of its own in the text's flow, laid out and
 * painted only while it is on screen (until then it counts with the height its length suggests,
 * then with the height it had when last drawn). Its lines wrap as the text's would, except that
 * the part's last line ends where the part does. It is an inline box, so that a copied selection
 * gets no line break between two parts: the copied text is the announcement's.
 */
function partStyle(part: readonly PosterPiece[]): CSSProperties {
  const length = part.reduce((n, piece) => n + piece.text.length, 0);
  const lines = Math.ceil(length / PART_LINE_CHARS);
  return {
    display: 'inline-block',
    width: '100%',
    verticalAlign: 'top',
    contentVisibility: 'auto',
    containIntrinsicBlockSize: `auto ${Math.ceil(lines * PART_LINE_PX)}px`,
  };
}

/** About how many characters of the announcement fit on one of its lines, and a line's height. */
const PART_LINE_CHARS = 50;
const PART_LINE_PX = 14.5;

/**
 * Memoised: a long announcement costs time to reconcile, and the screen is rebuilt on every
 * stage report while the text stays the same.
 */
const Announcement = memo(function Announcement({ text }: { text: string }): ReactNode {
  const theme = useTheme();
  const pieces = useMemo(() => linkify(text), [text]);
  const parts = useMemo(() => partsOf(pieces), [pieces]);
  if (pieces.length === 0) return null;
  const open = (target: string) => unawaited(platform().urls.openUrl(target));
  const onKey = (target: string) => (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open(target);
    }
  };
  const linkColour = theme.palette.mode === 'dark' ? LINK_COLOUR_DARK : LINK_COLOUR;
  const drawPieces = (list: PosterPiece[]) =>
    list.map((piece, i) =>
      isLink(piece) ? (
        <Box
          key={i}
          component="span"
          role="link"
          tabIndex={0}
          onClick={() => open(piece.target)}
          onKeyDown={onKey(piece.target)}
          sx={{
            color: linkColour,
            textDecoration: 'underline',
            cursor: 'pointer',
            '&:focus-visible': {
              outline: `2px solid ${linkColour}`,
              outlineOffset: 1,
              borderRadius: '2px',
            },
          }}
        >
          <PieceText text={piece.text} />
        </Box>
      ) : (
        <PieceText key={i} text={piece.text} />
      ),
    );
  return (
    <Box
      data-testid="announcement"
      sx={{
        // As tall as its text, but never taller than the room the rest of the screen leaves it:
        // a longer text scrolls inside the box, and the buttons below stay in the window.
        flex: '0 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        scrollbarWidth: 'thin',
        mx: 2,
        mt: 0.5,
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        bgcolor: alpha(theme.palette.background.paper, 0.82),
        backdropFilter: 'blur(6px)',
        boxShadow: `0 1px 3px ${alpha('#000', 0.18)}`,
      }}
    >
      {/* Plain pixel sizes: the announcement does not follow the system's text size. */}
      <Typography
        component="p"
        sx={{
          m: 0,
          fontSize: '10px',
          lineHeight: 1.45,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          color: 'text.primary',
        }}
      >
        {parts.length === 1
          ? drawPieces(parts[0]!)
          : parts.map((part, i) => (
              <span key={i} style={partStyle(part)}>
                {drawPieces(part)}
              </span>
            ))}
      </Typography>
    </Box>
  );
});

// ---- round button -------------------------------------------------------------------------

/**
 * `on`: the tunnel is reported up (red fill). `connects`: a tap connects (the caption is
 * "ВКЛЮЧИТЬ"); otherwise a tap disconnects, also while an attempt is still being checked, and
 * the accessible name says so.
 */
function RoundButton(props: { on: boolean; connects: boolean; onPress: () => void }): ReactNode {
  const { on, connects, onPress } = props;
  const fill = on ? BUTTON_ON : BUTTON_OFF;
  // The press ripple belongs to the fill it was pressed on: when the fill changes, the ripples
  // still fading over it go in the same frame, so the new fill shows whole at once. The ripple
  // layer is left out of the frame the fill changes in and put back, empty, for the next one;
  // the button element itself stays, and with it the keyboard focus (and the focus ripple,
  // which comes back with the layer).
  const [rippleFill, setRippleFill] = useState(fill);
  const fillChanged = rippleFill !== fill;
  useLayoutEffect(() => {
    if (!fillChanged) return;
    const frame = requestAnimationFrame(() => setRippleFill(fill));
    return () => cancelAnimationFrame(frame);
  }, [fill, fillChanged]);
  return (
    <Box
      sx={{
        p: `${RING}px`,
        borderRadius: '50%',
        bgcolor: RING_GREY,
        boxShadow: `0 6px 18px ${alpha('#000', 0.25)}, inset 0 0 0 1px ${alpha('#fff', 0.35)}`,
      }}
    >
      <IconButton
        data-testid="round-button"
        data-fill={fill}
        aria-label={connects ? 'Включить ВПН' : 'Выключить ВПН'}
        onClick={onPress}
        disableRipple={fillChanged}
        sx={{
          width: ROUND_BUTTON,
          height: ROUND_BUTTON,
          bgcolor: fill,
          color: '#fff',
          boxShadow: `inset 0 -6px 12px ${alpha('#000', 0.18)}, 0 2px 4px ${alpha('#000', 0.25)}`,
          // The new fill shows in the frame after the stage: no fade (the button's own included),
          // except the one every colour takes when the theme changes.
          transition: 'none',
          // The fill stays exact under the pointer and when pressed: the ripple is the feedback.
          '&:hover': { bgcolor: fill },
        }}
      >
        <PlayArrowIcon sx={{ fontSize: 48 }} />
      </IconButton>
    </Box>
  );
}

// ---- snack messages -----------------------------------------------------------------------

function Snack({ state }: { state: HomeScreenState }): ReactNode {
  const snack = state.snacks[0];
  const [closing, setClosing] = useState<number | undefined>(undefined);
  if (!snack) return null;
  const { key } = snack;
  return (
    <Snackbar
      key={key}
      open={closing !== key}
      message={snack.text}
      autoHideDuration={SNACK_MS}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen leaves the message in place; it goes when its time is up.
        if (reason !== 'clickaway') setClosing(key);
      }}
      slotProps={{ transition: { onExited: () => state.dismissSnack(key) } }}
    />
  );
}

// ---- dialog layer -------------------------------------------------------------------------

interface DialogEntry {
  key: number;
  open: boolean;
  render: (control: DialogControl) => ReactNode;
}

/** The handle dialogs are opened through, and the dialogs it holds. */
function useDialogLayer(): { context: HomeContext; dialogs: ReactNode } {
  const [entries, setEntries] = useState<DialogEntry[]>([]);
  const shown = useRef(false);
  const nextKey = useRef(1);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const context = useMemo<HomeContext>(
    () => ({
      get mounted() {
        return shown.current;
      },
      showDialog(render) {
        const key = nextKey.current++;
        setEntries((list) => [...list, { key, open: true, render }]);
      },
    }),
    [],
  );
  const dialogs = entries.map((entry) => (
    <Fragment key={entry.key}>
      {entry.render({
        open: entry.open,
        close: () => setEntries((list) => list.map((e) => (e.key === entry.key ? { ...e, open: false } : e))),
        onExited: () => setEntries((list) => list.filter((e) => e.key !== entry.key)),
      })}
    </Fragment>
  ));
  return { context, dialogs };
}

// ---- the screen ---------------------------------------------------------------------------

/** The announcement for the running platform: the whole text, or the part tagged for it. */
export function getPosterForPlatform(text: string): string {
  return posterFor(text, platform().info.name);
}

/** The poster to show, or undefined: none when it is absent or null, and none when it is not a text. */
function posterText(config: ConfigRecord): string | undefined {
  const poster = recordField(config, 'poster');
  return typeof poster === 'string' ? getPosterForPlatform(poster) : undefined;
}

export function HomeScreen({ state }: { state: HomeScreenState }): ReactNode {
  const theme = useTheme();
  const { context, dialogs } = useDialogLayer();
  const on = state.statusCaption === CAPTION_ON;
  const poster = posterText(state.config);
  const onSurface = theme.palette.mode === 'dark' ? '#fff' : '#1b1b1f';
  return (
    <Box
      data-testid="home"
      data-caption={state.statusCaption === CAPTION_OFF ? 'off' : on ? 'on' : 'checking'}
      sx={{ position: 'fixed', inset: 0, background: SWEEP, overflow: 'hidden' }}
    >
      <Box
        component="main"
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          padding: SAFE_AREA,
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
        }}
      >
        <Box sx={{ px: 1, pt: 1 }}>
          <IconButton
            aria-label="Открыть установки"
            onClick={() => unawaited(showSettings(context, prefs))}
            sx={{
              color: onSurface,
              bgcolor: alpha(theme.palette.background.paper, 0.55),
              '&:hover': { bgcolor: alpha(theme.palette.background.paper, 0.75) },
            }}
          >
            <MenuIcon />
          </IconButton>
        </Box>
        {poster !== undefined && <Announcement text={poster} />}
        <Box sx={{ flex: 1, minHeight: 16 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <RoundButton
            on={on}
            connects={state.statusCaption === CAPTION_OFF}
            onPress={() => unawaited(state.toggleConnection())}
          />
          <Typography
            data-testid="status-line"
            aria-live="polite"
            sx={{
              fontSize: 22,
              fontWeight: 800,
              letterSpacing: '0.12em',
              color: '#fff',
              textShadow: `0 1px 2px ${alpha('#000', 0.55)}, 0 0 10px ${alpha('#000', 0.25)}`,
            }}
          >
            {on ? 'АКТИВНО' : 'ЖМИ!'}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 16 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center', px: 3, pb: 3 }}>
          <Button
            variant="contained"
            size="large"
            onClick={() => unawaited(platform().share.shareText(invitationText))}
            sx={{ minWidth: 220, minHeight: 48, borderRadius: '24px', textTransform: 'none', fontSize: 16 }}
          >
            Отправить другу
          </Button>
        </Box>
      </Box>
      <Snack state={state} />
      {dialogs}
    </Box>
  );
}
