// The settings dialog: the two start-up preferences, the support chat and the device identifier.
// Loaded on its first opening (see showSettings in open-settings.tsx).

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
import { PreferenceKey, type ProgramPreferences } from './prefs.ts';
import { identifierLine, isMobile, supportLink, type DialogControl } from './utils.tsx';

interface SettingsDialogProps {
  deviceId: string;
  buildNumber: string;
  prefs: ProgramPreferences;
  control: DialogControl;
}

export function SettingsDialog({ deviceId, buildNumber, prefs, control }: SettingsDialogProps): ReactNode {
  // Each change rebuilds the body, which reads both preferences again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const connectOnStart = prefs.getBool(PreferenceKey.connectOnStart) ?? false;
  const hideOnStart = prefs.getBool(PreferenceKey.hideOnStart) ?? false;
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
        {option(PreferenceKey.connectOnStart, 'Подключаться при открытии', connectOnStart)}
        {!isMobile() && option(PreferenceKey.hideOnStart, 'Прятать при старте', hideOnStart)}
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
