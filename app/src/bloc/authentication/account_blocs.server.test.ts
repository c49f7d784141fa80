/*
 * Runs the e-mail, password-reset and permanent-password machines against a started company
 * server, then the reset machine against a scripted one that answers with malformed expiries. Each
 * case posts events to a machine, awaits them, and compares the recorded state names with the
 * exact sequence expected. Codes travel as they would for an agent: the server mails them and the
 * case reads them from its outbox. The company server is shared and keeps what a case changes, so
 * the three cases act on different agents.
 */
import {readdirSync} from 'node:fs';
import {join} from 'node:path';
import {afterAll, beforeAll, beforeEach, describe, expect, it} from 'vitest';
import {readMail} from '../../../../server/src/mail/mailer';
import {startTestServer, type DemoAgent, type TestServer} from '../../../../server/test/support/test_server';
import {Bloc} from '../../core/bloc/bloc';
import {globals} from '../../globals';
import {ProcResult} from '../../models/proc_result';
import {AppUserRepository} from '../../repository/app_user_repository';
import {envelope, startScriptableServer} from '../../test_support/scriptable_server';
import {installPlatform, installCompanyServer} from '../../test_support/session';
import {ResetPasswordBloc} from './reset_password_bloc';
import {ResetPasswordSendOtpEvent, ResetPasswordSetEvent, ResetPasswordVerifyOtpEvent} from './reset_password_event';
import {ResetPasswordNotifyState} from './reset_password_state';
import {SetEmailBloc} from './set_email_bloc';
import {SetEmailSendOtpEvent, SetEmailVerifyOtpEvent} from './set_email_event';
import {SetPasswordBloc} from './set_password_bloc';
import {SetPasswordSendEvent} from './set_password_event';

/** Every state a machine emits, a notice as "<class> <status> <title>". */
function record<S extends object>(bloc: Bloc<object, S>): string[] {
  const seen: string[] = [];
  bloc.subscribe((state) => {
    // Only notices carry a result, so it is read through a cast and tested by class. With an empty
    // title the text would end in a space; the trim makes status 3003 read
    // "ResetPasswordNotifyState 3003".
    const result = (state as {result?: unknown}).result;
    seen.push(result instanceof ProcResult ? `${state.constructor.name} ${result.status} ${result.title}`.trim() : state.constructor.name);
  });
  // The array is live: it goes on filling after the return, and a case empties it with splice(0)
  // to compare one step at a time.
  return seen;
}

describe('account machines against the company server', () => {
  let server: TestServer;
  const repository = new AppUserRepository();

  beforeAll(async () => {
    server = await startTestServer({otpTtlSeconds: 300});
  });
  afterAll(() => server.close());

  const install = () => installCompanyServer(server);
  const signIn = async (agent: DemoAgent) => {
    install();
    // A failed sign-in stops the case here, before it can show up as a puzzling state sequence
    // later.
    expect((await repository.signIn(agent.phone, agent.password)).status).toBe(0);
  };
  /** The code in the newest mail to the address, read from the outbox. */
  const lastCode = (to: string) => {
    // Descending name order puts the newest mail first, which holds as long as the outbox names
    // sort by time. Mails to other addresses are passed over.
    for (const file of readdirSync(server.outboxDir).filter((f) => f.endsWith('.eml')).sort().reverse()) {
      const mail = readMail(join(server.outboxDir, file));
      // Takes the first six digits in a row from the text; a mail to this address without them
      // throws here.
      if (mail.to === to) return /(\d{6})/.exec(mail.text)![1];
    }
    throw new Error(`no mail to ${to}`);
  };
  // Must differ from the real code whatever that is: "482913" gives "000000", and "000000" itself
  // gives "111111".
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

  it('binds an address: the expiry comes back, a wrong code asks again, another agent\'s address is refused', async () => {
    await signIn(server.agents.noEmail);
    const bloc = new SetEmailBloc();
    const seen = record(bloc);

    // The address belongs to another agent, so no code form follows: the notice comes, then the
    // address form again.
    await bloc.add(new SetEmailSendOtpEvent(server.agents.ready.email));
    expect(seen.splice(0)).toEqual(['SetEmailOtpSendingState',
      'SetEmailNotifyState 3007 Ця пошта вже використовується іншим користувачем', 'SetEmailSendOtpState']);

    const email = 'iryna.shevchuk@torvin.example';
    // Taken before the request and rounded down to whole seconds, the unit of the expiry it is
    // compared with.
    const before = Math.floor(Date.now() / 1000);
    await bloc.add(new SetEmailSendOtpEvent(email));
    expect(seen.splice(0)).toEqual(['SetEmailOtpSendingState', 'SetEmailVerifyOtpState']);
    // The server was started with codes living 300 seconds. The range leaves one second below for
    // rounding and two above for the time the request takes.
    expect(bloc.expiresAt - before).toBeGreaterThanOrEqual(299);
    expect(bloc.expiresAt - before).toBeLessThanOrEqual(302);

    const code = lastCode(email);
    // A wrong try must not use up the code: the same code is accepted in the next step.
    await bloc.add(new SetEmailVerifyOtpEvent(email, wrong(code)));
    expect(seen.splice(0)).toEqual(['SetEmailVerifyingOtpState', 'SetEmailNotifyState 3003 Невірний одноразовий пароль',
      'SetEmailReenterOtpState']);
    await bloc.add(new SetEmailVerifyOtpEvent(email, code));
    // The profile behind the code is fetched before the gate is told: it carries the address.
    expect(seen.splice(0)).toEqual(['SetEmailVerifyingOtpState', 'SetEmailRefreshingState', 'SetEmailSuccessState']);
    expect(globals.appUser.email).toBe(email);
    bloc.close();
  });

  it('resets a password by a mailed code; a weak one is refused by the server and starts over', async () => {
    // No sign-in here: an agent who forgot the password has no session, so the reset has to work
    // without one.
    install();
    const agent = server.agents.admin;
    const bloc = new ResetPasswordBloc();
    const seen = record(bloc);
    // The server answers an address it does not know as any other (it tells nobody which it knows).
    await bloc.add(new ResetPasswordSendOtpEvent('nobody@torvin.example'));
    expect(seen.splice(0)).toEqual(['ResetPasswordOtpSendingState', 'ResetPasswordVerifyOtpState']);

    await bloc.add(new ResetPasswordSendOtpEvent(agent.email));
    const code = lastCode(agent.email);
    // The sending, the wrong code and the right code are recorded together and compared in one
    // list below.
    await bloc.add(new ResetPasswordVerifyOtpEvent(agent.email, wrong(code)));
    await bloc.add(new ResetPasswordVerifyOtpEvent(agent.email, code));
    expect(seen.splice(0)).toEqual(['ResetPasswordOtpSendingState', 'ResetPasswordVerifyOtpState',
      'ResetPasswordOtpSendingState', 'ResetPasswordNotifyState 3003', 'ResetPasswordVerifyOtpState',
      'ResetPasswordOtpSendingState', 'ResetPasswordSetState']);

    // The refusal leads back to the address form, yet the code stays good: the next attempt sends
    // the same one and succeeds.
    await bloc.add(new ResetPasswordSetEvent(agent.email, code, 'weak'));
    expect(seen.splice(0)).toEqual(['ResetPasswordSetingState', 'ResetPasswordNotifyState 2003', 'ResetPasswordSendOtpState']);
    const notices: ProcResult[] = [];
    // The record keeps status and title but not the message, so a second listener collects whole
    // results. It subscribes after the refused attempt, which makes the first entry the notice of
    // the success.
    bloc.subscribe((s) => s instanceof ResetPasswordNotifyState && notices.push(s.result));
    await bloc.add(new ResetPasswordSetEvent(agent.email, code, 'Новий2027пароль'));
    expect(seen.splice(0)).toEqual(['ResetPasswordSetingState', 'ResetPasswordNotifyState 0', 'ResetPasswordSuccessState']);
    expect(notices[0].message).toBe('Пароль успішно змінено');
    // Signing in with the new password shows that the server took it, beyond what the machine's
    // states say.
    expect((await repository.signIn(agent.phone, 'Новий2027пароль')).status).toBe(0);
    bloc.close();
  });

  it('sets the permanent password of a temporary one, and shows a refusal', async () => {
    await signIn(server.agents.temporary);
    const bloc = new SetPasswordBloc();
    const seen = record(bloc);
    // The refusal (2003) returns the machine to its initial state, from which the second password
    // can be sent without a new machine.
    await bloc.add(new SetPasswordSendEvent('short'));
    await bloc.add(new SetPasswordSendEvent('Постійний2026'));
    expect(seen).toEqual(['SetPasswordSendingState', 'SetPasswordNotifyState 2003', 'SetPasswordInitialState',
      'SetPasswordSendingState', 'SetPasswordNotifyState 0', 'SetPasswordOkState']);
    // The session opened with the temporary password must still work after the change, and the new
    // password must open another.
    expect((await repository.update()).status).toBe(0);
    expect((await repository.signIn(server.agents.temporary.phone, 'Постійний2026')).status).toBe(0);
    bloc.close();
  });
});

describe('one-time-code answers without an expiry', () => {
  let server: Awaited<ReturnType<typeof startScriptableServer>>;
  beforeAll(async () => {
    server = await startScriptableServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    installPlatform({serverAuthority: server.authority, caFile: server.caFile});
  });

  // Each row is an answer whose expiry is not a whole number. Digits in a text count as malformed
  // too, so the code form never appears and the agent is back at the address form.
  it.each([['a text', '1766200000'], ['a fraction', 1766200000.5], ['nothing', null]])(
    'with %s as the expiry, the address form comes back with status 2010', async (_name, data) => {
      server.script(() => envelope(data));
      const bloc = new ResetPasswordBloc();
      const seen = record(bloc);
      await bloc.add(new ResetPasswordSendOtpEvent('agent@mail.com'));
      expect(seen).toEqual(['ResetPasswordOtpSendingState', 'ResetPasswordNotifyState 2010', 'ResetPasswordSendOtpState']);
      bloc.close();
    });
});
