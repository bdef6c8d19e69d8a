import { useSyncExternalStore } from 'react';

import { argbToCss } from '../components/resources/argb_colour';
import { usePhoneSize } from '../components/widgets/phone_frame';
import { laterScreens, type LaterScreens } from './later_code';
import { lazyPart } from '../components/widgets/lazy_screen';
import { remoteSettings } from '../session/remote_settings';
import { consentState } from '../kivo_user/consent_state';

// Its code comes with the screens past the start screen (icons and all): the start screen
// draws without it, and the dialog, due a second later, shows once that code is here.
const ConsentDialog = lazyPart(laterScreens, (m: LaterScreens) => m.ConsentDialog);

/** The first-run dialog, drawn by the root over every screen. */
export function FirstRunConsent() {
  const state = consentState();
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { width } = usePhoneSize();
  if (!snap.open) return null;
  return (
    <ConsentDialog
      html={remoteSettings().splashWarning}
      width={width}
      primary={argbToCss(remoteSettings().primaryColors)}
      isAgreed={snap.isAgreed}
      onAgreed={(v) => state.setAgreed(v)}
      onConfirm={() => state.confirm()}
      onLink={state.openLink}
    />
  );
}
