// How the root and the banner reach the call screens: routes for the in-call and incoming-call screens
// (loaded on demand), the end notices, the unverified-caller dialog and the root's call hooks.

import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { CallEndReason } from '../../models/call_phase.js';
import type { Container, StateNotifier } from '../container.js';
import type { PageNavigator } from '../navigator.js';
import { navigatorProvider, snackBarProvider } from '../providers.js';
import type { RootDialogs } from '../root_controller.js';
import { showUnverifiedCallerDialog } from '../widgets/unverified_caller_dialog.js';

const InCallScreen = lazy(() => import('./in_call_screen.js').then((m) => ({ default: m.InCallScreen })));
const IncomingCallScreen = lazy(() => import('./incoming_call_screen.js').then((m) => ({ default: m.IncomingCallScreen })));

/** Pushes the in-call screen; it removes its own route when it closes. */
export function openInCallScreen(nav: PageNavigator): void {
  void nav.push((close) => (
    <Suspense fallback={null}>
      <InCallScreen close={() => close()} />
    </Suspense>
  ));
}

export function openIncomingCallScreen(nav: PageNavigator): void {
  void nav.push((close) => (
    <Suspense fallback={null}>
      <IncomingCallScreen
        close={() => close()}
        replaceWithInCall={() => {
          // Opened first, then this route removed: the page stack and the history move in one order.
          openInCallScreen(nav);
          close();
        }}
      />
    </Suspense>
  ));
}

/** The notice of an ending, for the reasons that have one. */
export function callEndNotice(texts: AppLocalizations, reason: CallEndReason): string | undefined {
  switch (reason) {
    case 'timeout':
      return texts.callNoAnswer;
    case 'declined':
      return texts.callDeclined;
    case 'busy':
      return texts.callBusy;
    case 'connectionLost':
      return texts.callConnectionLost;
    case 'missed':
      return texts.callMissed;
    default:
      return undefined;
  }
}

/** The root's call hooks: the incoming screen, the end notices and the unverified-caller dialog. */
export function callRootDialogs(container: Container, texts: () => AppLocalizations): RootDialogs {
  return {
    incomingCall: () => openIncomingCallScreen(container.read(navigatorProvider)),
    callEnded: (reason) => {
      const notice = callEndNotice(texts(), reason);
      if (notice === undefined) return;
      const snack = container.read(snackBarProvider);
      snack.hideCurrent();
      snack.show(notice);
    },
    unverifiedCaller: (call) => void showUnverifiedCallerDialog(container, call, texts),
  };
}

/** The state of a screen's own controller, redrawn on every change. */
export function useControllerState<S>(controller: StateNotifier<S>): S {
  return useSyncExternalStore(
    (onChange) => controller.addListener(() => onChange()),
    () => controller.state,
  );
}

export type { ReactNode };
