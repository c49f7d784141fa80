/*
 * Runs the e-mail binding machine against a scripted server that takes the code but fails the
 * first profile request. `bound` drives the machine into its bound state, and the two tests leave
 * that state by its two ways out: a second fetch, and going on without one. The `profileAnswers`
 * counter both decides what the server replies and shows how many times the profile was asked for.
 */
import {afterAll, beforeAll, beforeEach, describe, expect, it} from 'vitest';
import {globals} from '../../globals';
import {AppUser} from '../../models/app_user';
import {SecureKey} from '../../platform/secure_storage';
import {envelope, startScriptableServer, type ScriptableServer} from '../../test_support/scriptable_server';
import {installPlatform, signedInUser} from '../../test_support/session';
import {SetEmailBloc} from './set_email_bloc';
import {SetEmailContinueEvent, SetEmailRefreshEvent, SetEmailVerifyOtpEvent} from './set_email_event';
import {SetEmailBoundState, type SetEmailState} from './set_email_state';

describe('SetEmailBloc once the code is taken but the profile does not come', () => {
  let server: ScriptableServer;
  let profileAnswers: number;
  const address = 'iryna.shevchuk@torvin.example';

  beforeAll(async () => {
    server = await startScriptableServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    profileAnswers = 0;
    // The code is taken; the profile fails once (a server or a connection gone a moment), then comes.
    server.script((r) => {
      // Requests to any other path succeed with no data, which is enough for the code check. The
      // counter rises before the comparison: request 1 gets the 500, request 2 the profile with
      // the address.
      if (r.path !== '/api/app_user') return envelope(null);
      return ++profileAnswers === 1 ? envelope(null, [{code: 'internal'}], 500) : envelope({...signedInUser().toMap(), email: address});
    });
    installPlatform({serverAuthority: server.authority, caFile: server.caFile, user: new AppUser({...signedInUser().toMap(), email: ''})});
  });

  async function bound(): Promise<{bloc: SetEmailBloc; seen: string[]}> {
    const bloc = new SetEmailBloc();
    const seen: string[] = [];
    bloc.subscribe((s: SetEmailState) => seen.push(s.constructor.name));
    await bloc.add(new SetEmailVerifyOtpEvent(address, '123456'));
    // `splice(0)` empties the array as it reads it, so each test then sees just the states its own
    // event causes.
    expect(seen.splice(0)).toEqual(['SetEmailVerifyingOtpState', 'SetEmailRefreshingState', 'SetEmailBoundState']);
    expect((bloc.state as SetEmailBoundState).result.status).not.toBe(0);
    return {bloc, seen};
  }

  it('tries the profile again and then lets the gate go on', async () => {
    const {bloc, seen} = await bound();
    await bloc.add(new SetEmailRefreshEvent());
    expect(seen).toEqual(['SetEmailRefreshingState', 'SetEmailSuccessState']);
    expect(globals.appUser.email).toBe(address);
    bloc.close();
  });

  it('goes on with the bound address when the agent will not wait, keeping the tokens', async () => {
    const {bloc, seen} = await bound();
    await bloc.add(new SetEmailContinueEvent());
    expect(seen).toEqual(['SetEmailSuccessState']);
    const stored = AppUser.fromJson((await globals.secureStorage.read(SecureKey.appUser))!);
    // The whole map is compared, so losing any field besides the e-mail would fail here.
    expect(stored.toMap()).toEqual({...signedInUser().toMap(), email: address});
    // Still 1: going on sent no second profile request.
    expect(profileAnswers).toBe(1);
    bloc.close();
  });
});
