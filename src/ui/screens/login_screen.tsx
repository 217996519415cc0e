// The sign-in and registration screen: a thin view over LoginController.

import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import type { Container } from '../container.js';
import { describeError } from '../error_text.js';
import {
  authProvider,
  authServiceProvider,
  autoLoginSuppressedProvider,
  instanceResetNoticeProvider,
  pendingPinSetupProvider,
  pinLoginServiceProvider,
  platformProvider,
  securityPolicyProvider,
  securityPolicyServiceProvider,
  serverUrlProvider,
  snackBarProvider,
  storageServiceProvider,
  themeSchemeProvider,
  useContainer,
  useWatch,
} from '../providers.js';
import { accentLetterSpacing, parseThemeScheme, previewFontFamily, type AppThemeScheme } from '../theme.js';
import { BrandByline, BrandLogo } from '../widgets/brand.js';
import { AppStatusBar } from '../widgets/connection_indicator.js';
import { ErrorMessage, showErrorSnackBar } from '../widgets/error_message.js';
import { MissionBriefingText } from '../widgets/mission_briefing_text.js';
import { TacticalReticleBackground } from '../widgets/tactical_reticle.js';
import { PinLoginForm } from '../widgets/pin_login_form.js';
import { LoginController, type FieldError, type LoginField } from './login_controller.js';

/**
 * Undefined passes through, which leaves a text field without helper text. The length error calls
 * its text with the number, so a count of 8 gives `texts.atLeastCharacters(8)`; the other keys
 * name a plain text directly.
 */
export function fieldErrorText(texts: AppLocalizations, e: FieldError | undefined): string | undefined {
  if (e === undefined) return undefined;
  return e.key === 'atLeastCharacters' ? texts.atLeastCharacters(e.count) : texts[e.key];
}

/** The controller of this screen, wired to the container. */
export function createLoginController(container: Container, texts: () => AppLocalizations): LoginController {
  const platform = container.read(platformProvider);
  // Looked up at each message instead of once, so a message goes to the snack bar the container
  // holds at that moment.
  const snacks = () => container.read(snackBarProvider);
  // Storage, PIN login and authentication are read once and stay fixed for the life of the
  // controller. The other container values are wrapped in functions and looked up at each call, so
  // the controller sees a policy or a suppression flag that changed after it was made.
  return new LoginController({
    storage: container.read(storageServiceProvider),
    fetchPolicy: () => container.read(securityPolicyServiceProvider).fetch(),
    readPolicy: () => container.read(securityPolicyProvider),
    // Writing the policy to the container makes it what `readPolicy` returns from then on, so
    // validation uses the new minimum length at once.
    publishPolicy: (p) => container.set(securityPolicyProvider, p),
    pinLogin: container.read(pinLoginServiceProvider),
    setServerUrl: (url) => container.read(serverUrlProvider).setServerUrl(url),
    builtInEndpoint: platform.endpoint,
    auth: container.read(authProvider),
    requestPasswordReset: (email) => container.read(authServiceProvider).requestPasswordReset(email),
    // Undefined is passed on as well and overwrites a setup that is waiting in the container.
    setPendingPinSetup: (v) => container.set(pendingPinSetupProvider, v),
    autoLoginSuppressed: () => container.read(autoLoginSuppressedProvider),
    setAutoLoginSuppressed: (v) => container.set(autoLoginSuppressedProvider, v),
    // An animation frame callback runs before the browser paints that frame. The zero timeout
    // inside it moves `fn` into a later task, so the prefilled form can be painted before the
    // automatic sign-in starts.
    afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
    // The texts are fetched when the note is shown, so it appears in the language current then. It
    // stays for 8000 ms, that is 8 seconds.
    notify: () => snacks().show(texts().resetLinkSent, { durationMs: 8000 }),
    notifyError: (e) => {
      const t = texts();
      // The `in` tests narrow the union one shape at a time, and what remains is a server result
      // with message and status. The fallback to an empty string satisfies the type, since
      // `fieldErrorText` returns undefined only for a missing error.
      const message = 'text' in e ? t[e.text] : 'validation' in e ? (fieldErrorText(t, e.validation) ?? '') : describeError(t, e.message, { statusCode: e.statusCode });
      showErrorSnackBar(snacks(), message, { error: true });
    },
    log: platform.log,
  });
}

/** A controller per mount that survives React's double effects in development. */
function useLoginController(container: Container, texts: AppLocalizations): LoginController {
  // The controller outlives many renders, while `texts` may change with any of them. The ref is
  // rewritten at each render and read through a function, so the controller gets the current texts
  // without being rebuilt.
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const make = () => createLoginController(container, () => textsRef.current);
  // The function itself is passed, not its result, so React calls it for the initial state and not
  // again at each render.
  const [controller, setController] = useState(make);
  useEffect(() => {
    // React's development check runs the cleanup and then the effect again with the same
    // controller, which is disposed by then. It is replaced here, and the state change starts the
    // effect once more, this time with a controller that can be opened.
    if (controller.disposed) {
      setController(make());
      return;
    }
    // Opening belongs in the effect and not in the creation, so that a controller that was made
    // but never mounted reads no storage and contacts no server.
    void controller.open();
    // Disposing makes the pending steps of `open()` and of the other methods stop at their next
    // check of `_shown`.
    return () => controller.dispose();
    // a new controller only when the last one was disposed (React runs effects twice in development)
  }, [controller]);
  return controller;
}

/**
 * A scheme with its own preview font is drawn at weight 400 in that font, any other at 700 in the
 * inherited one. An undefined entry in `sx` sets no rule, so font and spacing then come from the
 * surroundings.
 */
function AppNameHeading(props: { scheme: AppThemeScheme; name: string }): ReactNode {
  const font = previewFontFamily(props.scheme);
  const spacing = accentLetterSpacing(props.scheme);
  const sx = {
    fontSize: '1.75rem',
    fontWeight: font !== undefined ? 400 : 700,
    fontFamily: font !== undefined ? `"${font}", sans-serif` : undefined,
    letterSpacing: spacing !== undefined ? `${spacing}px` : undefined,
    textAlign: 'center' as const,
    display: 'block',
  };
  // This variant gets the same `sx` and is an `h1` too, so the page keeps its main heading in
  // either scheme.
  if (props.scheme === 'tactical') return <MissionBriefingText component="h1" text={props.name} animate textAlign="center" sx={sx} />;
  return (
    <Typography component="h1" sx={sx}>
      {props.name}
    </Typography>
  );
}

/**
 * The left padding is 32 px plus `indent`, which sets the note in from the edge where the checkbox
 * stands; without `indent` it is exactly 32 px.
 */
function Note(props: { children: ReactNode; indent?: number }): ReactNode {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', pl: `${32 + (props.indent ?? 0)}px`, mt: -0.5, mb: 1 }}>
      {props.children}
    </Typography>
  );
}

/**
 * An error gets the role `alert`, which screen readers announce when it appears, while a plain
 * notice gets `note` and does not interrupt. Background and text colour come as a pair from the
 * theme, so both have to follow the same tone.
 */
function NoticeBox(props: { tone: 'info' | 'error'; children: ReactNode }): ReactNode {
  const info = props.tone === 'info';
  return (
    <Box
      role={info ? 'note' : 'alert'}
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 1.5,
        // Given as text with a unit, because `sx` would multiply a bare number by the theme's own
        // border radius.
        borderRadius: (t) => `${t.app.radius}px`,
        bgcolor: (t) => (info ? t.app.colors.secondaryContainer : t.app.colors.errorContainer),
        color: (t) => (info ? t.app.colors.onSecondaryContainer : t.app.colors.onErrorContainer),
      }}
    >
      {info ? <InfoOutlinedIcon fontSize="small" sx={{ mt: '2px' }} /> : <ErrorOutlineIcon fontSize="small" sx={{ mt: '2px' }} />}
      <Box sx={{ flex: 1, minWidth: 0, typography: 'body2' }}>{props.children}</Box>
    </Box>
  );
}

export function LoginScreen(): ReactNode {
  const container = useContainer();
  const texts = useTexts();
  const controller = useLoginController(container, texts);
  // React compares the snapshots by identity. That works because the controller replaces its state
  // object at a change and returns the same one in between; a snapshot built afresh at each call
  // would make React render without end.
  const s = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.state,
  );
  const auth = useWatch(authProvider);
  const serverUrl = useWatch(serverUrlProvider);
  const scheme = parseThemeScheme(useWatch(themeSchemeProvider));
  const resetNotice = useWatch(instanceResetNoticeProvider);
  // The refs let Enter move the caret onward: from e-mail to password and, when registering, from
  // password to the repeat field.
  const passwordRef = useRef<HTMLInputElement>(null);
  const repeatRef = useRef<HTMLInputElement>(null);
  // Hiding the PIN form is a matter of this mount only. The controller keeps `pinFormShown` true,
  // and the saved PIN is not touched, so the PIN form can come back at the next opening.
  const [pinFormHidden, setPinFormHidden] = useState(false);

  // Runs at mount and whenever the setting changes. The controller is among the dependencies, so
  // one that replaced a disposed controller is told the address as well.
  useEffect(() => controller.serverSettingChanged(serverUrl), [controller, serverUrl]);

  // A sign-in counts from the press, before the authentication state turns loading.
  const loading = auth.status === 'loading' || s.submitting;
  // The getter validates anew at each access, so the result is taken once per render and shared by
  // all the fields.
  const errors = controller.fieldErrors;
  // Builds the change handler for one field. The value goes to the controller and comes back
  // through the state, which makes the text fields controlled.
  const set = (field: LoginField) => (e: { target: { value: string } }) => controller.setField(field, e.target.value);
  // Enter would otherwise submit the form, so it is held back while there is a next field. The
  // password field has no such handler during sign-in, and there Enter submits. `next` is a
  // function because the ref must be read at the key press, not while rendering.
  const nextOnEnter = (next: () => HTMLInputElement | null) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    next()?.focus();
  };
  // One button for both password fields: it sits in the first, but the repeat field reads the same
  // `passwordsHidden` and switches along.
  const eye = (
    <InputAdornment position="end">
      <Tooltip title={s.passwordsHidden ? texts.showPassword : texts.hidePassword}>
        <IconButton aria-label={s.passwordsHidden ? texts.showPassword : texts.hidePassword} onClick={() => controller.togglePasswordsHidden()} edge="end">
          {s.passwordsHidden ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );

  // The PIN form takes the place of the whole form until it is hidden. The remember boxes appear
  // only where the policy has an unlock step and PIN login is not allowed, so the two kinds of
  // saved sign-in are not offered side by side. The mode button stays while registering even if
  // registration is no longer allowed, which leaves a way back to sign-in.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: (t) => t.app.colors.surface, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      {scheme === 'tactical' ? <TacticalReticleBackground /> : null}
      <Toolbar variant="dense" disableGutters sx={{ minHeight: 48, justifyContent: 'flex-end', pr: '12px', position: 'relative' }}>
        <AppStatusBar />
      </Toolbar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', px: 4, position: 'relative' }}>
        {s.pinFormShown && !pinFormHidden ? (
          <PinLoginForm email={s.savedPinEmail} pinLength={s.pinLength} heading={<AppNameHeading scheme={scheme} name={texts.appName} />} onHide={() => setPinFormHidden(true)} />
        ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would send the form itself and load the page anew, losing
            // the state.
            e.preventDefault();
            // The button and Enter both arrive here. A submission that comes while one is running
            // ends at the controller's own `busy` check.
            void controller.submit();
          }}
          // Closer rows on a window of laptop height, so that the whole form down to the byline fits in it.
          sx={{ width: '100%', maxWidth: 400, my: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, py: 1, '@media (min-height: 900px)': { gap: 2, py: 2 } }}
        >
          <BrandLogo />
          <AppNameHeading scheme={scheme} name={texts.appName} />
          <Typography sx={{ fontSize: '1rem', textAlign: 'center', color: 'text.secondary', mt: -1 }}>
            {s.signInMode ? texts.loginSubtitleSignIn : texts.loginSubtitleRegister}
          </Typography>

          <TextField
            label={texts.serverLabel}
            placeholder={texts.serverHint}
            value={s.server}
            onChange={set('server')}
            onBlur={() => void controller.refreshServerPolicy()}
            error={errors.server !== undefined}
            helperText={fieldErrorText(texts, errors.server)}
            slotProps={{
              htmlInput: { readOnly: true, tabIndex: -1, inputMode: 'url' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <DnsOutlinedIcon fontSize="small" />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <LockOutlinedIcon sx={{ fontSize: 16 }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label={texts.emailLabel}
            type="email"
            autoComplete="username"
            value={s.email}
            onChange={set('email')}
            onFocus={() => controller.fieldFocused('email')}
            onKeyDown={nextOnEnter(() => passwordRef.current)}
            error={errors.email !== undefined}
            helperText={fieldErrorText(texts, errors.email)}
            slotProps={{ htmlInput: { inputMode: 'email', enterKeyHint: 'next' } }}
          />
          <TextField
            label={texts.passwordLabel}
            type={s.passwordsHidden ? 'password' : 'text'}
            autoComplete={s.signInMode ? 'current-password' : 'new-password'}
            value={s.password}
            onChange={set('password')}
            onFocus={() => controller.fieldFocused('password')}
            inputRef={passwordRef}
            onKeyDown={s.signInMode ? undefined : nextOnEnter(() => repeatRef.current)}
            error={errors.password !== undefined}
            helperText={fieldErrorText(texts, errors.password)}
            slotProps={{ htmlInput: { enterKeyHint: s.signInMode ? 'done' : 'next' }, input: { endAdornment: eye } }}
          />
          {!s.signInMode ? (
            <TextField
              label={texts.repeatPasswordLabel}
              type={s.passwordsHidden ? 'password' : 'text'}
              autoComplete="new-password"
              value={s.repeat}
              onChange={set('repeat')}
              inputRef={repeatRef}
              error={errors.repeat !== undefined}
              helperText={fieldErrorText(texts, errors.repeat)}
              slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
            />
          ) : null}
          {s.signInMode ? (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
              <Button variant="text" size="small" disabled={s.resetRunning || loading} onClick={() => void controller.requestPasswordReset()}>
                {texts.forgotPassword}
              </Button>
            </Box>
          ) : null}

          {resetNotice ? <NoticeBox tone="info">{texts.instanceResetNotice}</NoticeBox> : null}
          {auth.error !== undefined ? (
            <NoticeBox tone="error">
              <ErrorMessage message={describeError(texts, auth.error, { statusCode: auth.errorStatus })} />
            </NoticeBox>
          ) : null}

          {s.pinLoginAllowed ? (
            <Box>
              <FormControlLabel
                control={<Checkbox checked={s.savePin} disabled={loading} onChange={(e) => controller.setSavePin(e.target.checked)} />}
                label={texts.savePinOption}
              />
              <Note>{texts.savePinNote(s.pinLength)}</Note>
            </Box>
          ) : null}
          {s.rememberOffered && !s.pinLoginAllowed ? (
            <Box>
              <FormControlLabel
                control={<Checkbox checked={s.remember} disabled={loading} onChange={(e) => controller.setRemember(e.target.checked)} />}
                label={texts.rememberCredentials}
              />
              <Note>{texts.rememberCredentialsNote}</Note>
              <Box sx={{ pl: 3 }}>
                <FormControlLabel
                  control={<Checkbox checked={s.autoSignIn} disabled={loading || !s.remember} onChange={(e) => controller.setAutoSignIn(e.target.checked)} />}
                  label={texts.signInAutomatically}
                />
                <Note>{texts.signInAutomaticallyNote}</Note>
              </Box>
            </Box>
          ) : null}

          <Button type="submit" variant="contained" size="large" disabled={loading} aria-label={s.signInMode ? texts.signIn : texts.register}>
            {loading ? <CircularProgress size={22} color="inherit" /> : s.signInMode ? texts.signIn : texts.register}
          </Button>
          {s.registrationAllowed || !s.signInMode ? (
            <Button variant="text" disabled={loading} onClick={() => controller.toggleMode()}>
              {s.signInMode ? texts.switchToRegister : texts.switchToSignIn}
            </Button>
          ) : null}
          <BrandByline />
        </Box>
        )}
      </Box>
    </Box>
  );
}
