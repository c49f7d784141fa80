/** Events of the permanent-password screen. */
export abstract class SetPasswordEvent {}

export class SetPasswordProcessEvent extends SetPasswordEvent {}

/**
 * The password travels to the repository exactly as given here; the machine does not check it.
 */
export class SetPasswordSendEvent extends SetPasswordEvent {
  constructor(readonly password: string) {
    super();
  }
}
