// Opening the settings dialog. Apart from utils.tsx, so that the dialog's module, which loads on
// the first opening, and the helpers it uses do not import each other.

import { platform } from './platform/index.ts';
import type { ProgramPreferences } from './prefs.ts';
import { getDeviceId, type HomeContext } from './utils.tsx';

/**
 * Opens the settings dialog over the home screen. Completes once the dialog is requested, or
 * without one when the home screen has gone meanwhile; it does not wait for the dialog to close.
 */
export async function showSettings(context: HomeContext, prefs: ProgramPreferences): Promise<void> {
  // The dialog's code (and the MUI parts only it uses) loads on the first opening, beside the
  // platform calls, rather than with the page.
  const dialogModule = import('./settings-dialog.tsx');
  dialogModule.catch(() => {});
  const deviceId = await getDeviceId();
  const { buildNumber } = await platform().packageInfo.packageInfo();
  const { SettingsDialog } = await dialogModule;
  if (!context.mounted) return;
  context.showDialog((control) => (
    <SettingsDialog deviceId={deviceId} buildNumber={buildNumber} prefs={prefs} control={control} />
  ));
}
