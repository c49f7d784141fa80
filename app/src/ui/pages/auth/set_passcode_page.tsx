/*
 * Collects a passcode twice and returns the confirmed one to whoever opened the route. The bloc
 * owns the digits: each key press is turned into a whole new code and sent as an event, and the
 * state that comes back is what the dots draw. Timers in an effect add a short pause after each
 * completed entry, first before confirming starts and then before the route is popped. No provider
 * is set up here, so PasscodeBloc must come from an ancestor.
 */
import {useEffect} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import {useTheme} from '@mui/material/styles';
import {useBloc, useBlocListener, useBlocState} from '../../../core/bloc/react';
import {useNavigator} from '../../../core/navigator';
import {showProcResultSnackBar} from '../../../core/proc_result_snack_bar';
import {PasscodeBloc, passcodeLength} from '../../../bloc/authentication/passcode_bloc';
import {PasscodeConfirmEvent, PasscodeInitialEvent, PasscodeSetEvent} from '../../../bloc/authentication/passcode_event';
import {
  PasscodeConfirmState, PasscodeDoneState, PasscodeInitialState, PasscodeNotifyState, PasscodeSetedState, PasscodeSetState,
} from '../../../bloc/authentication/passcode_state';
import {PageHeader} from '../../views/page_header';
import {StateMessageView} from '../../views/state_message_view';
import {applyKey, DigitalKeyboard, type DigitalKeyBoardKeys} from '../../widgets/digital_keyboard';
import {InputIndicator} from '../../widgets/input_indicator';
import {AuthScaffold} from './auth_scaffold';

/** The pause before the screen moves on, so the agent sees the sixth dot filled. */
export const passcodePauseMs = 250;

/**
 * The PIN code setup: entered twice on the digit keyboard. It closes with the code once both
 * entries matched (the machine has stored it), and with nothing when the agent leaves it.
 */
export function SetPasscodePage() {
  const theme = useTheme();
  const navigator = useNavigator();
  const bloc = useBloc(PasscodeBloc);
  const state = useBlocState(bloc);

  useBlocListener(bloc, (s) => {
    if (s instanceof PasscodeNotifyState) showProcResultSnackBar(s.result, 'Встановлення passcode');
  });

  // Each state gets at most one timer, and the cleanup cancels it when the state changes or the
  // screen goes away.
  useEffect(() => {
    if (state instanceof PasscodeInitialState) void bloc.add(new PasscodeInitialEvent());
    if (state instanceof PasscodeSetedState) {
      const timer = setTimeout(() => void bloc.add(new PasscodeConfirmEvent('')), passcodePauseMs);
      // Without this, a key pressed within the 250 ms could change the entry and still be followed
      // by the old confirm event.
      return () => clearTimeout(timer);
    }
    if (state instanceof PasscodeDoneState) {
      const timer = setTimeout(() => navigator.pop(state.passcode), passcodePauseMs);
      // Leaving the screen during the pause must cancel the pop, or it would fire later and close
      // whatever route is then on top.
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [state, bloc, navigator]);

  let body;
  if (state instanceof PasscodeSetState || state instanceof PasscodeSetedState
    || state instanceof PasscodeConfirmState || state instanceof PasscodeDoneState) {
    // The completed first entry still counts as entering, so title and event type switch only once
    // the confirm state arrives.
    const confirming = state instanceof PasscodeConfirmState || state instanceof PasscodeDoneState;
    // A complete confirming entry is being kept: leaving now would not undo it.
    const settled = state instanceof PasscodeSetedState || state instanceof PasscodeDoneState
      || (state instanceof PasscodeConfirmState && state.passcode.length === passcodeLength);
    // The next code is worked out from the one in the current state, so this component keeps no
    // copy of the digits. Once done, keys are ignored because the code is already waiting to be
    // popped.
    const press = (key: DigitalKeyBoardKeys) => {
      if (state instanceof PasscodeDoneState) return;
      const code = applyKey(state.passcode, key);
      void bloc.add(confirming ? new PasscodeConfirmEvent(code) : new PasscodeSetEvent(code));
    };
    body = (
      <>
        <PageHeader title={confirming ? 'Підтвердіть passcode' : 'Введіть passcode'} />
        <Box sx={{flex: 1}} />
        <Box sx={{display: 'flex', flexDirection: 'column', gap: '20px', px: 2, pb: 2}}>
          <InputIndicator length={passcodeLength} text={state.passcode}
            filledColor={theme.palette.primary.main} emptyColor={theme.palette.secondary.main} />
          <DigitalKeyboard onKey={press} showBiometric={false} />
          <Box sx={{display: 'flex', justifyContent: 'flex-end'}}>
            <Button disabled={settled} onClick={() => navigator.pop()}>Скасувати</Button>
          </Box>
        </Box>
      </>
    );
  } else {
    // Shown until the first entry state arrives, and for a notify state, which carries no digits
    // to draw here.
    body = <StateMessageView message="Встановлення passcode" />;
  }
  return <AuthScaffold back>{body}</AuthScaffold>;
}
