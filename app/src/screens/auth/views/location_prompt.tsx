import { useEffect } from 'react';
import { SessionManager } from '../../../global/session_manager';
import { AppColors, rem } from '../../../global/styles';
import { checkPermission, LocationPermission, requestRuntimePermission } from '../../../platform/location';
import { SimpleButton } from '../../../widgets/buttons/simple_button';
import { ShowDialog, useCloseDialog } from '../../../widgets/dialogs/show_dialog';
import { logError } from '../../../global/log';

const locationText =
  'The Tavelin app collects location data to enable the core functionality of the app which revolves around a distress signal, which, when activated, shares her location with a network of pre-verified volunteers ("allies") in the vicinity even when the app is closed or not in use.';

/** Why the app asks for her location; closed only by its buttons. */
function LocationDialog({ firstTime }: { firstTime: boolean }) {
  const close = useCloseDialog();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', padding: 24, boxSizing: 'border-box' }}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label="Location Services"
        data-testid="location-dialog"
        data-form={firstTime ? 'first-time' : 'later'}
        style={{ background: AppColors.white, borderRadius: 28, padding: 24, maxWidth: 560, maxHeight: '100%', overflowY: 'auto', boxSizing: 'border-box', pointerEvents: 'auto' }}
      >
        <div style={{ color: AppColors.black, fontSize: rem(24), fontWeight: 700, marginBottom: 16 }}>Location Services</div>
        <div style={firstTime ? { color: AppColors.black87, fontSize: rem(16), lineHeight: 1.4 } : { color: AppColors.black, fontSize: rem(20), fontWeight: 500, lineHeight: 1.3 }}>{locationText}</div>
        <div style={{ display: 'flex', justifyContent: 'center', gap: 12, marginTop: 24 }}>
          <SimpleButton text="Deny" onTap={close} testId="location-deny" />
          <SimpleButton
            text="Accept"
            onTap={() => {
              close();
              requestRuntimePermission();
            }}
            testId="location-accept"
          />
        </div>
      </div>
    </div>
  );
}

function showLocationDialog(firstTime: boolean): void {
  if (firstTime) ShowDialog.show(<LocationDialog firstTime />, false);
  else ShowDialog.show(<LocationDialog firstTime={false} />, false, { slideFromPercent: 20, durationMs: 300 });
}

/** The later form when the permission can still be asked for; the second look is not used. */
async function checkLocationPermission(isShown: () => boolean): Promise<void> {
  const permission = await checkPermission();
  if (permission === LocationPermission.denied && isShown()) showLocationDialog(false);
  await checkPermission();
}

/** The prompt: the first-time explanation once per installation, later while she can still be asked. */
export async function runLocationPrompt(isShown: () => boolean): Promise<void> {
  try {
    if (await SessionManager.getLocationPermissionFirstShow()) {
      SessionManager.setLocationPermissionFirstShow();
      if (isShown()) showLocationDialog(true);
      return;
    }
    await checkLocationPermission(isShown);
  } catch (e) {
    logError('location prompt', e);
  }
}

/**
 * Runs the prompt for a view: the welcome view 2 s after it starts (not cancelled when it
 * goes: the flag is still cleared, no dialog shown), a form at its first frame.
 */
export function useLocationPrompt(when: 'afterTwoSeconds' | 'firstFrame', isShown: () => boolean): void {
  useEffect(() => {
    if (when === 'afterTwoSeconds') {
      setTimeout(() => requestAnimationFrame(() => void runLocationPrompt(isShown)), 2000);
      return;
    }
    const frame = requestAnimationFrame(() => void runLocationPrompt(isShown));
    return () => cancelAnimationFrame(frame);
    // Once, when the view starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
