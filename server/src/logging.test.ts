/*
 * Starts a test server that logs at debug level into a string, takes it through sign-in, token
 * refresh, a failed sign-in, a password reset by mailed code and a request with the new token,
 * then searches the collected text. The secrets searched for are the ones used or handed out in
 * that same run, so the checks come after the last request.
 */
import {readdirSync} from 'node:fs';
import {join} from 'node:path';
import {Writable} from 'node:stream';
import {describe, expect, it} from 'vitest';
import {startTestServer} from '../test/support/test_server';
import {ApiClient} from '../test/support/api_client';
import {readMail} from './mail/mailer';

describe('the log', () => {
  it('says where a mail went but never holds a password, a token or a one-time code', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const server = await startTestServer({logger: {level: 'debug', stream}});
    const api = new ApiClient(server);
    try {
      const agent = server.agents.ready;
      const pair = await api.signIn(agent.phone, agent.password);
      const renewed = (await api.call<{token: string; refreshToken: string}>('POST', '/api/auth/refresh_token', {auth: true, body: pair})).json!.data;
      await api.call('POST', '/api/auth/sign_in', {auth: true, body: {phone: agent.phone, password: 'Wrong2026'}});
      await api.call('POST', '/api/auth/reset_password/send_otp', {auth: true, body: {email: agent.email}});
      // The code is known only from the mail in the outbox, so the test reads that file back and
      // takes the first six digits of its text.
      const file = readdirSync(server.outboxDir)[0];
      const otp = /(\d{6})/.exec(readMail(join(server.outboxDir, file)).text)![1];
      await api.call('POST', '/api/auth/reset_password/verify_otp', {auth: true, body: {email: agent.email, otp}});
      await api.call('GET', '/api/app_user', {auth: renewed.token});

      expect(log).toContain(join(server.outboxDir, file));
      for (const secret of [agent.password, 'Wrong2026', pair.token, pair.refreshToken, renewed.token, renewed.refreshToken, server.basicPassword]) {
        expect(log).not.toContain(secret);
      }
      // Six digits also occur inside timestamps; the code must not stand on its own.
      expect(log).not.toMatch(new RegExp(`(?<![\\d.])${otp}(?!\\d)`));
      // Matched in either letter case, so a logged request header fails the test even if its value
      // is none of the secrets above.
      expect(log).not.toMatch(/authorization/i);
    } finally {
      await api.close();
      await server.close();
    }
  });
});
