/** Events of the session gate. None carries a payload; every change of the session posts one. */
export abstract class AuthEvent {}

/** Start (or start again) from the stored user. */
export class AuthAppStartedEvent extends AuthEvent {}

/** Refresh the profile from the server behind the screen already shown. */
export class AuthUpdateAppUserEvent extends AuthEvent {}

/** The local login (PIN code, biometrics) or the permanent password let the agent in. */
export class AuthSignedInEvent extends AuthEvent {}

/** End the session: the tokens go, the profile and the local-login settings stay. */
export class AuthSignedOutEvent extends AuthEvent {}

/**
 * Too many wrong PIN codes destroyed local login with the tokens it sealed: the agent is told, and
 * signs in with the password.
 */
export class AuthLocalLoginLostEvent extends AuthEvent {}
