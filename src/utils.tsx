// Free functions shared by the screens: the device identifier, the platform predicate and the
// settings dialog.

import { useReducer, type ReactNode } from 'react';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Typography,
} from '@mui/material';
import { platform, unawaited } from './platform/index.ts';
import type { Preferences } from './platform/types.ts';
import { settings } from './settings.ts';

/**
 * Everything outside ASCII letters and digits, "_", "," and the ECMAScript whitespace class.
 * Without the u flag \w is ASCII-only and \s is the full WhiteSpace + LineTerminator set; a
 * character outside the BMP is two surrogates, both outside the set, so it goes whole.
 */
const REMOVED = /[^\w\s,]+/g;

export async function getDeviceId(): Promise<string> {
  const record = await platform().device.deviceInfo();
  if (record.kind !== 'android' && record.kind !== 'desktop') {
    throw new TypeError(`device record of kind "${record.kind}" has no manufacturer, model and id`);
  }
  const { manufacturer, model, id } = record;
  for (const [name, value] of [
    ['manufacturer', manufacturer],
    ['model', model],
    ['id', id],
  ] as const) {
    if (typeof value !== 'string') throw new TypeError(`device record field ${name} is not a text`);
  }
  return `${manufacturer}_${model}_${id}`.replace(REMOVED, '');
}

const MOBILE_PLATFORMS = ['android', 'ios'];

export function isMobile(): boolean {
  return MOBILE_PLATFORMS.includes(platform().info.name);
}

// ---- settings dialog ----------------------------------------------------------------------

/** What a dialog shown over the home screen gets from the layer that holds it. */
export interface DialogControl {
  /** False once the dialog is closing: its exit transition runs, then it is removed. */
  readonly open: boolean;
  /** Closes the dialog. */
  close(): void;
  /** Called by the dialog when its exit transition has ended. */
  onExited(): void;
}

/** A handle to the home screen: whether it is still shown, and its layer for modal dialogs. */
export interface HomeContext {
  readonly mounted: boolean;
  showDialog(render: (control: DialogControl) => ReactNode): void;
}

const SUPPORT_MESSAGE_PREFIX = 'Kestrova:';

/**
 * The support chat prefilled with the device identifier. The identifier may hold spaces, commas
 * and line breaks, so it is percent-encoded: the chat receives exactly "Kestrova:" and the
 * identifier, and nothing in it can add query fields or break the address.
 */
export function supportLink(deviceId: string): string {
  return `${settings.supportChat}?text=${SUPPORT_MESSAGE_PREFIX}${encodeURIComponent(deviceId)}`;
}

/** The identifier line: shown and copied as it is. */
export function identifierLine(deviceId: string, buildNumber: string): string {
  return `${deviceId},${buildNumber}`;
}

type PreferenceKey = 'connectOnStart' | 'hideOnStart';

interface SettingsDialogProps {
  deviceId: string;
  buildNumber: string;
  prefs: Preferences;
  control: DialogControl;
}

function SettingsDialog({ deviceId, buildNumber, prefs, control }: SettingsDialogProps): ReactNode {
  // Each change rebuilds the body, which reads both preferences again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const connectOnStart = prefs.getBool('connectOnStart') ?? false;
  const hideOnStart = prefs.getBool('hideOnStart') ?? false;
  const line = identifierLine(deviceId, buildNumber);

  // The value written is the opposite of what this build read, whatever the box reports.
  const toggle = (key: PreferenceKey, read: boolean) => () => {
    prefs.setBool(key, !read);
    rebuild();
  };

  const option = (key: PreferenceKey, label: string, value: boolean) => (
    <FormControlLabel
      control={<Checkbox checked={value} onChange={toggle(key, value)} />}
      label={label}
      slotProps={{ typography: { sx: { fontSize: 12 } } }}
    />
  );

  return (
    <Dialog
      open={control.open}
      // Only "Закрыть" closes the dialog: neither a tap outside it nor Escape does. On desktop
      // systems a tap outside plays the system's alert sound.
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !isMobile()) unawaited(platform().sounds.playAlert());
      }}
      aria-labelledby="settings-title"
      slotProps={{
        paper: { sx: { borderRadius: '20px', width: '100%', maxWidth: 360, m: 2 } },
        transition: { onExited: control.onExited },
      }}
    >
      <DialogTitle id="settings-title" sx={{ textAlign: 'center', fontSize: 24, pb: 1 }}>
        Установки
      </DialogTitle>
      <DialogContent sx={{ height: 350, flex: 'none', display: 'flex', flexDirection: 'column', pb: 2.5 }}>
        {option('connectOnStart', 'Подключаться при открытии', connectOnStart)}
        {!isMobile() && option('hideOnStart', 'Прятать при старте', hideOnStart)}
        <Box sx={{ flex: 1 }} />
        <Button
          variant="text"
          sx={{ alignSelf: 'center', fontSize: 10, textTransform: 'none' }}
          onClick={() => unawaited(platform().urls.openUrl(supportLink(deviceId)))}
        >
          Поддержка
        </Button>
        <Typography sx={{ fontSize: 8, textAlign: 'center', color: 'text.secondary', mt: 1 }}>
          Ваш идентификатор
        </Typography>
        <Button
          variant="text"
          color="inherit"
          sx={{ alignSelf: 'center', fontSize: 8, textTransform: 'none', wordBreak: 'break-all', mb: 1.5 }}
          onClick={() => unawaited(platform().clipboard.setText(line))}
        >
          {line}
        </Button>
        <Button
          variant="contained"
          disableElevation
          sx={{
            alignSelf: 'center',
            minWidth: 200,
            minHeight: 50,
            borderRadius: '25px',
            textTransform: 'none',
            fontSize: 16,
          }}
          onClick={control.close}
        >
          Закрыть
        </Button>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Opens the settings dialog over the home screen. Completes once the dialog is requested, or
 * without one when the home screen has gone meanwhile; it does not wait for the dialog to close.
 */
export async function showSettings(context: HomeContext, prefs: Preferences): Promise<void> {
  const deviceId = await getDeviceId();
  const { buildNumber } = await platform().packageInfo.packageInfo();
  if (!context.mounted) return;
  context.showDialog((control) => (
    <SettingsDialog deviceId={deviceId} buildNumber={buildNumber} prefs={prefs} control={control} />
  ));
}
