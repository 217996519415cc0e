// The two questions about trusting a contact's (or every member's) devices without comparing numbers:
// the choice when a chat is created, and the confirmation of the one-tap trust from a safety gate.
// They only answer; the callers store the trust.

import GppMaybeOutlinedIcon from '@mui/icons-material/GppMaybeOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import { Box, Button, ButtonBase, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { DialogOpener } from './error_message.js';

/**
 * Puts a question about trust on screen and gives the answer back as a promise. Each show function
 * passes the opener's `close` to its dialog as `answer`, so one press both closes the dialog and
 * settles the promise. The choice has three outcomes and hands them on unchanged, while the
 * confirmation is narrowed to a plain boolean. ChoiceCard is a large button that only reports
 * being pressed.
 */
function ChoiceCard(props: { icon: ReactNode; title: string; text: string; onSelect: () => void }): ReactNode {
  return (
    <ButtonBase
      onClick={props.onSelect}
      focusRipple
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        textAlign: 'start',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        width: '100%',
        // Read by function because `app.colors` is not part of the palette in which `sx` looks up
        // names; 'primary.main' below is, so a string is enough there.
        bgcolor: (t) => t.app.colors.surfaceContainerHighest,
        '&.Mui-focusVisible': { outline: 2, outlineStyle: 'solid', outlineColor: 'primary.main' },
      }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex', pt: 0.25 }}>{props.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontWeight: 600, fontSize: '0.95rem' }}>
          {props.title}
        </Typography>
        <Typography component="span" variant="body2" sx={{ display: 'block', mt: 0.5, color: 'text.secondary' }}>
          {props.text}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * `answer` gets true for trusting now, false for comparing first and undefined for "Cancel". False
 * is thus a real choice here and must not stand for leaving the dialog. `name` is used only in the
 * wording for a single contact; a group gets the texts about everyone.
 */
export function TrustChoiceDialog(props: { texts: AppLocalizations; isGroup: boolean; name: string; answer: (v?: boolean) => void }): ReactNode {
  const { texts, isGroup, name } = props;
  return (
    <>
      <DialogTitle>{isGroup ? texts.trustAllTitle : texts.trustTitle(name)}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <ChoiceCard
            icon={<VerifiedUserOutlinedIcon />}
            title={isGroup ? texts.trustYesEveryone : texts.trustYesName(name)}
            text={texts.trustYesExplain}
            onSelect={() => props.answer(true)}
          />
          <ChoiceCard icon={<GppMaybeOutlinedIcon />} title={texts.trustCompare} text={texts.trustCompareExplain} onSelect={() => props.answer(false)} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.answer(undefined)}>{texts.cancel}</Button>
      </DialogActions>
    </>
  );
}

/**
 * "Cancel" answers false here, unlike in the choice dialog, where false asks for the comparison.
 * There is no third outcome to keep apart, so the two dialogs' answers must not be handled by the
 * same code.
 */
export function TrustConfirmDialog(props: { texts: AppLocalizations; isGroup: boolean; chatName: string; answer: (v?: boolean) => void }): ReactNode {
  const { texts } = props;
  return (
    <>
      <DialogTitle>{props.isGroup ? texts.trustAllTitle : texts.trustTitle(props.chatName)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.trustYesExplain}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.answer(false)}>{texts.cancel}</Button>
        <Button variant="contained" onClick={() => props.answer(true)}>
          {texts.trustYes}
        </Button>
      </DialogActions>
    </>
  );
}

/** True: trust now; false: compare the safety number first; none: cancelled. */
export function showTrustChoice(opener: DialogOpener, texts: AppLocalizations, isGroup: boolean, name = ''): Promise<boolean | undefined> {
  // False and undefined are both falsy, so a caller has to compare with `=== false` or `===
  // undefined`; a plain truth test would treat "compare first" as a cancel. `name` may be left out
  // for a group, whose texts do not use it.
  return opener.showDialog<boolean>((close) => <TrustChoiceDialog texts={texts} isGroup={isGroup} name={name} answer={close} />);
}

/** True only for "Yes, trust"; every other way out is false. */
export async function showTrustConfirm(opener: DialogOpener, texts: AppLocalizations, isGroup: boolean, chatName: string): Promise<boolean> {
  // The strict comparison turns a close without an answer, which yields undefined, into false, so
  // trust is reported only after an explicit press. If the opener's promise rejects, the rejection
  // passes through to the caller and is not turned into false.
  return (await opener.showDialog<boolean>((close) => <TrustConfirmDialog texts={texts} isGroup={isGroup} chatName={chatName} answer={close} />)) === true;
}
