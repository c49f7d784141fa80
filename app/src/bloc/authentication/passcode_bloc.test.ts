/*
 * Types codes into the passcode machine over an in-memory storage and checks both the states it
 * emits and what the storage keeps. Each key press is an event carrying the whole code so far,
 * first for the new code and then for its confirmation. Whether a code took effect is judged by
 * opening the lock from the kept entries, not by the machine's final state alone.
 */
import {describe, expect, it} from 'vitest';
import {NodeSecureStorage} from '../../platform/node/node_secure_storage';
import {SecureKey} from '../../platform/secure_storage';
import {PasscodeBloc} from './passcode_bloc';
import {PasscodeConfirmEvent, PasscodeInitialEvent, PasscodeSetEvent} from './passcode_event';
import {PasscodeNotifyState, type PasscodeState} from './passcode_state';

function describeState(state: PasscodeState): string {
  if (state instanceof PasscodeNotifyState) return `notify ${state.result.status} ${state.result.title}`;
  const code = (state as {passcode?: string}).passcode;
  // The quotes make an empty code visible: a cleared entry reads PasscodeSetState "".
  return code === undefined ? state.constructor.name : `${state.constructor.name} "${code}"`;
}

async function entered(bloc: PasscodeBloc, first: string, second: string): Promise<void> {
  // Starts from the empty text and adds one digit at a time, so "111111" posts seven events, from
  // "" to the full code.
  for (let i = 0; i <= first.length; i++) await bloc.add(new PasscodeSetEvent(first.slice(0, i)));
  for (let i = 0; i <= second.length; i++) await bloc.add(new PasscodeConfirmEvent(second.slice(0, i)));
}

/** Whether the code opens the local-login lock of the storage's kept entries, as the next start sees them. */
async function opens(storage: NodeSecureStorage, code: string): Promise<boolean> {
  // A second storage built from the kept entries shares no unlocked state with the first, so only
  // what was written can open it.
  return (await new NodeSecureStorage(storage.kept()).sessionLock.unlockWithPasscode(code)).opened;
}

describe('PasscodeBloc', () => {
  it('turns local login on with the code only once both entries match, keeping no code in the clear', async () => {
    const storage = new NodeSecureStorage({[SecureKey.passcode]: ''});
    const bloc = new PasscodeBloc(() => storage);
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(describeState(s)));
    await bloc.add(new PasscodeInitialEvent());
    await bloc.add(new PasscodeSetEvent('12345'));
    await bloc.add(new PasscodeSetEvent('123456'));
    // A seventh digit pressed in the pause after the sixth changes nothing.
    await bloc.add(new PasscodeSetEvent('1234567'));
    await bloc.add(new PasscodeConfirmEvent(''));
    await bloc.add(new PasscodeConfirmEvent('12345'));
    // Five matching digits are not yet a match: nothing may be turned on before the sixth.
    expect(await storage.sessionLock.state()).toBe('off');
    // Held without awaiting, so that the next two events arrive while the machine is still storing
    // the code.
    const done = bloc.add(new PasscodeConfirmEvent('123456'));
    // Keys pressed while the code is kept change nothing.
    await bloc.add(new PasscodeConfirmEvent('123457'));
    await bloc.add(new PasscodeConfirmEvent('12345'));
    await done;
    await bloc.add(new PasscodeConfirmEvent('1234567'));
    // The ignored entries "1234567", "123457" and the second "12345" are absent, and the full
    // confirmation appears once before the done state.
    expect(seen).toEqual(['PasscodeSetState ""', 'PasscodeSetState "12345"', 'PasscodeSetedState "123456"',
      'PasscodeConfirmState ""', 'PasscodeConfirmState "12345"', 'PasscodeConfirmState "123456"', 'PasscodeDoneState "123456"']);
    expect(storage.kept()[SecureKey.isLocalAuthEnabled]).toBe('true');
    // The values are joined and searched as one text, so the code is caught under whatever key it
    // might be kept.
    expect(Object.values(storage.kept()).join()).not.toContain('123456');
    expect(await opens(storage, '123456')).toBe(true);
  });

  it('starts over from an empty first entry when the second differs, storing nothing', async () => {
    const storage = new NodeSecureStorage();
    const bloc = new PasscodeBloc(() => storage);
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(describeState(s)));
    // The codes differ in the last digit alone, so the mismatch cannot show before the
    // confirmation is complete.
    await entered(bloc, '111111', '111112');
    expect(seen.slice(-2)).toEqual(['notify 2 Passcode відрізняються', 'PasscodeSetState ""']);
    expect(storage.kept()).toEqual({});
    // The next pair is judged afresh.
    await entered(bloc, '222222', '222222');
    expect(seen.at(-1)).toBe('PasscodeDoneState "222222"');
    expect(await opens(storage, '222222')).toBe(true);
    // The abandoned first code must leave no trace: only the pair that matched opens the lock.
    expect(await opens(storage, '111111')).toBe(false);
  });
});
