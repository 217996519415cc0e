// A failure text that, when it contains a title shown earlier, offers that error's cause and fix behind an
// info button; the details dialog; and the error snack bar.

import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Button, DialogActions, DialogContent, DialogTitle, IconButton, Tooltip, Typography, type TypographyProps } from '@mui/material';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import { lookupFriendlyError, type FriendlyError } from '../error_text.js';
import { navigatorProvider, useContainer } from '../providers.js';

/** Where dialogs open (the page navigator). */
export interface DialogOpener {
  showDialog<T>(render: (close: (result?: T) => void) => unknown): Promise<T | undefined>;
}

/** Where snack bars queue; `content` and `tone` are drawn by hosts that know them. */
export interface SnackBarSink {
  show(message: string, options?: { durationMs?: number; content?: unknown; tone?: 'error' }): void;
}

export function ErrorDetails(props: { error: FriendlyError; texts: AppLocalizations; onClose: () => void }): ReactNode {
  const { error, texts } = props;
  return (
    <>
      <DialogTitle>{error.title}</DialogTitle>
      <DialogContent>
        {error.cause !== '' ? (
          <Box sx={{ mb: 2 }}>
            <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 600, mb: 0.5 }}>
              {texts.errorCause}
            </Typography>
            <Typography sx={{ userSelect: 'text' }}>{error.cause}</Typography>
          </Box>
        ) : null}
        {error.fix !== '' ? (
          <Box>
            <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 600, mb: 0.5 }}>
              {texts.errorHowToFix}
            </Typography>
            <Typography sx={{ userSelect: 'text' }}>{error.fix}</Typography>
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{texts.close}</Button>
      </DialogActions>
    </>
  );
}

/** Opens the cause and the fix of an error; resolves when the dialog is closed. */
export function showErrorDetails(opener: DialogOpener, texts: AppLocalizations, error: FriendlyError): Promise<void> {
  return opener.showDialog<void>((close) => <ErrorDetails error={error} texts={texts} onClose={() => close()} />).then(() => undefined);
}

export interface ErrorMessageProps {
  message: string;
  variant?: TypographyProps['variant'];
  sx?: TypographyProps['sx'];
  textAlign?: 'left' | 'center' | 'right';
  iconColor?: string;
}

export function ErrorMessage(props: ErrorMessageProps): ReactNode {
  const texts = useTexts();
  const container = useContainer();
  const match = lookupFriendlyError(props.message);
  const text = (
    <Typography component="span" variant={props.variant} sx={{ textAlign: props.textAlign, ...(props.sx as object) }}>
      {props.message}
    </Typography>
  );
  if (match === undefined) return text;
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, maxWidth: '100%' }}>
      <Box component="span" sx={{ minWidth: 0 }}>
        {text}
      </Box>
      <Tooltip title={texts.showCauseAndSolution}>
        <IconButton
          aria-label={texts.showCauseAndSolution}
          onClick={() => void showErrorDetails(container.read(navigatorProvider), texts, match)}
          sx={{ p: 0, minWidth: 32, minHeight: 32, color: props.iconColor ?? 'inherit', flex: 'none' }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** A floating snack bar for a failure text, with the info button when the text holds a known title. */
export function showErrorSnackBar(sink: SnackBarSink, message: string, options: { error?: boolean } = {}): void {
  sink.show(message, { content: <ErrorMessage message={message} iconColor="inherit" />, tone: options.error === true ? 'error' : undefined });
}
