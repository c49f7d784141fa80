// `npm run server -- operators …`: the console's accounts, on the command line.
import type {Clock} from '../clock';
import type {Store} from '../db/store';
import {UserError} from '../users';
import {OperatorService, type OperatorRow} from './operators';

export const operatorsUsage = `  operators add --data-dir DIR --email E --role admin|manager|viewer
           prints a one-time password, to be changed at the first sign-in to /console
  operators list --data-dir DIR
  operators block|unblock|password|reset-totp --data-dir DIR --email E
           password prints a new one-time password; reset-totp drops the second factor
  operators role --data-dir DIR --email E --role admin|manager|viewer
`;

/**
 * One tab-separated line per operator; the marks at the end appear only when they apply, so an
 * ordinary account has just three fields.
 */
const describe = (o: OperatorRow) => `${o.id}\t${o.email}\t${o.role}${o.isBlocked ? '\tblocked' : ''}` +
  `${o.isTemporaryPassword ? '\tone-time password' : ''}${o.totpSealed ? '\ttwo-step' : ''}`;

/**
 * Each command that succeeds returns 0. Bad arguments and the service's refusals leave as a thrown
 * `UserError`, which the caller has to report.
 */
export async function runOperatorsCommand(sub: string | undefined, values: {email?: string; role?: string}, db: Store, clock: Clock,
  print: (line: string) => void): Promise<number> {
  const operators = new OperatorService(db, clock);
  // Handled ahead of the e-mail check, as it is the one command that needs no account named.
  if (sub === 'list') {
    for (const o of await operators.list()) print(describe(o));
    return 0;
  }
  const email = values.email;
  if (!email) throw new UserError('--email is required');
  switch (sub) {
    case 'add': {
      // Only the presence of the role is checked here; `OperatorService` decides whether its value
      // is a known one.
      if (!values.role) throw new UserError('--role is required (admin, manager or viewer)');
      const {operator, password} = await operators.add(email, values.role);
      print(`added ${describe(operator)}`);
      // The database holds just the hash, so this line is where the password can be read; a lost
      // one takes the `password` command.
      print(`one-time password: ${password} (to be changed at the first sign-in)`);
      return 0;
    }
    case 'block':
      print(`blocked ${describe(await operators.setBlocked(email, true))}`);
      return 0;
    case 'unblock':
      print(`unblocked ${describe(await operators.setBlocked(email, false))}`);
      return 0;
    case 'role':
      if (!values.role) throw new UserError('--role is required (admin, manager or viewer)');
      print(`role ${describe(await operators.setRole(email, values.role))}`);
      return 0;
    case 'password':
      // The reset finishes before the line is built, so a failed one prints nothing.
      print(`one-time password for ${email}: ${await operators.resetPassword(email)} (the operator's sessions are ended)`);
      return 0;
    case 'reset-totp':
      print(`two-step verification dropped for ${describe(await operators.resetTotp(email))}`);
      return 0;
    // Reached only when an e-mail was given; without one, even an unknown command is answered with
    // the missing `--email`.
    default:
      throw new UserError(`unknown operators command: ${sub ?? '(none)'}`);
  }
}
