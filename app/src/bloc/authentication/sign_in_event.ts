/** Events of the sign-in screen's machine. */
export abstract class SignInEvent {}

/** The agent pressed "Увійти" with a valid form: the number already in the "+380…" form, the password as typed. */
export class SignInButtonPressed extends SignInEvent {
  readonly phone: string;
  readonly password: string;

  constructor(phone: string, password: string) {
    super();
    this.phone = phone;
    this.password = password;
  }
}
