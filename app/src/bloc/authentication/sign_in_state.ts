/** States of the sign-in screen's machine. */
export abstract class SignInState {}

export class SignInInitialState extends SignInState {}

/** The request is on its way; the screen offers no button meanwhile. */
export class SignInLoadingState extends SignInState {}

export class SignInFailureState extends SignInState {
  readonly message: string;

  constructor(message: string) {
    super();
    this.message = message;
  }

  /** What the screen shows. */
  get text(): string {
    return `Аутентифікація: ${this.message}`;
  }
}

export class SignInSucceed extends SignInState {
  readonly message: string;

  constructor(message: string) {
    super();
    this.message = message;
  }
}
