/*
 * Serves the routes with which an admin lists, adds and changes the console's operators. A route
 * on an existing operator first calls `other`, which turns the path's id into a row, and then
 * hands that row's e-mail to the service. Bodies are checked with the field helpers before the
 * service sees them, and a `UserError` from adding or changing a role becomes an answer for the
 * operator through `refusal`. Along the way the handlers fill `request.audit`, which the audit log
 * records beside the action.
 */
import type {FastifyInstance, FastifyRequest} from 'fastify';
import {UserError} from '../users';
import type {ConsoleContext} from './console';
import {ConsoleError, bodyOf, booleanField, idParam, textField} from './http';
import type {OperatorRow} from './operators';

/**
 * Password hash and sealed second-factor values stay out of the answer: the latter shows only as
 * `totpEnabled`, and the 0/1 flags become booleans.
 */
const view = (o: OperatorRow) => ({
  id: o.id, email: o.email, role: o.role, isBlocked: o.isBlocked === 1, isTemporaryPassword: o.isTemporaryPassword === 1,
  totpEnabled: o.totpSealed !== null, createdAt: o.createdAt,
});

/** The console's own accounts, for admins; nobody changes their own role or blocks themselves. */
export function registerOperatorRoutes(scope: FastifyInstance, context: ConsoleContext): void {
  const {operators} = context;
  const other = async (request: FastifyRequest): Promise<OperatorRow> => {
    const operator = await operators.byId(idParam(request));
    if (!operator) throw new ConsoleError(404, 'Оператора не знайдено');
    // Set before the check for one's own account, so that refusal already carries the target.
    request.audit.target = operator.email;
    if (operator.id === request.operator!.id) throw new ConsoleError(409, 'Власний обліковий запис тут не змінюється');
    return operator;
  };
  const refusal = (e: unknown): never => {
    if (e instanceof UserError) {
      // The cases are told apart by the wording of the service's messages, so rewording those in
      // `OperatorService` changes which answer comes out here.
      throw new ConsoleError(400, e.message.startsWith('not an e-mail') ? 'Пошта має неправильний формат'
        : e.message.includes('exists') ? 'Оператор із такою поштою вже є' : 'Невідома роль');
    }
    // Anything but a `UserError` passes on unchanged.
    throw e;
  };

  scope.get('/operators', {config: {role: 'admin'}}, async () => ({rows: (await operators.list()).map(view)}));

  scope.post('/operators', {config: {role: 'admin', audit: 'operator.add'}}, async (request) => {
    const body = bodyOf(request);
    const email = textField(body, 'email', 'Пошта');
    // Noted before the role is read, so a request without a role still leaves the e-mail in the
    // audit record.
    request.audit.target = email;
    const role = textField(body, 'role', 'Роль');
    request.audit.detail = `role=${role}`;
    const {password} = await operators.add(email, role).catch(refusal);
    return {password};
  });

  scope.post('/operators/:id/role', {config: {role: 'admin', audit: 'operator.role'}}, async (request) => {
    const operator = await other(request);
    const role = textField(bodyOf(request), 'role', 'Роль');
    request.audit.detail = `role=${role}`;
    await operators.setRole(operator.email, role).catch(refusal);
    return {};
  });

  scope.post('/operators/:id/blocked', {config: {role: 'admin', audit: 'operator.block'}}, async (request) => {
    const operator = await other(request);
    const blocked = booleanField(bodyOf(request), 'blocked');
    request.audit.detail = `blocked=${blocked}`;
    await operators.setBlocked(operator.email, blocked);
    return {};
  });

  scope.post('/operators/:id/password', {config: {role: 'admin', audit: 'operator.password'}}, async (request) => {
    const operator = await other(request);
    return {password: await operators.resetPassword(operator.email)};
  });

  scope.post('/operators/:id/reset_totp', {config: {role: 'admin', audit: 'operator.reset_totp'}}, async (request) => {
    await operators.resetTotp((await other(request)).email);
    return {};
  });
}
