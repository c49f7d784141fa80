import {Bloc, type Emitter} from '../../core/bloc/bloc';
import {globals} from '../../globals';
import type {AppUser} from '../../models/app_user';
import {ProcResult} from '../../models/proc_result';
import {isOn, SecureKey} from '../../platform/secure_storage';
import {AppUserRepository} from '../../repository/app_user_repository';
import {
  AuthAppStartedEvent, AuthLocalLoginLostEvent, AuthSignedInEvent, AuthSignedOutEvent, AuthUpdateAppUserEvent,
  type AuthEvent,
} from './auth_event';
import {
  AuthAuthenticatedState, AuthInitialState, AuthLocalState, AuthNotifyState, AuthSetEmailState,
  AuthSetPasswordState, AuthUnauthenticatedState, type AuthState,
} from './auth_state';

/**
 * The session gate: decides, whenever the session changes, which first screen the agent sees.
 * At start the screen is chosen at once from the stored profile, and the profile is refreshed from
 * the server behind it.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly _repository: AppUserRepository;
  // Counts session changes (start, sign-in, sign-out). A profile refresh that finishes after one
  // belongs to a session that is over, and must not move the agent to another screen.
  private _session = 0;

  constructor(repository: AppUserRepository = new AppUserRepository()) {
    super(new AuthInitialState());
    this._repository = repository;
    this.on(AuthAppStartedEvent, (_e, emit) => this._onAppStarted(emit));
    this.on(AuthUpdateAppUserEvent, (_e, emit) => this._onUpdateAppUser(emit));
    this.on(AuthSignedInEvent, (_e, emit) => this._onSignedIn(emit));
    this.on(AuthSignedOutEvent, (_e, emit) => this._onSignedOut(emit));
    this.on(AuthLocalLoginLostEvent, (_e, emit) => this._onLocalLoginLost(emit));
  }

  private async _onAppStarted(emit: Emitter<AuthState>): Promise<void> {
    const session = ++this._session;
    let user: AppUser | null;
    try {
      user = await this._repository.readAppUser();
    } catch {
      // A stored user that cannot be decoded is no user: the agent signs in again, and the sign-in
      // writes a good entry over it. (A storage that cannot unseal its entry reads it as absent.)
      user = null;
    }
    if (session !== this._session) return;
    if (!user) {
      emit(new AuthUnauthenticatedState());
      return;
    }
    globals.appUser = user;
    const storage = globals.secureStorage;
    // The lock opens a session only where there is one: after a sign-out it holds no tokens, and
    // the agent signs in with the password. (Locked, the user reads without tokens.)
    const local = isOn(await storage.read(SecureKey.isLocalAuthEnabled))
      && (user.token !== '' || await storage.sessionLock.holdsSession());
    if (session !== this._session) return;
    if (local) {
      emit(new AuthLocalState());
      return;
    }
    if (user.token === '') {
      emit(new AuthUnauthenticatedState());
      return;
    }
    this._checkUser(emit);
    void this.add(new AuthUpdateAppUserEvent());
  }

  private async _onUpdateAppUser(emit: Emitter<AuthState>): Promise<void> {
    const session = this._session;
    const result = await this._repository.update();
    const refused = result.status >= 101 && result.status <= 104;
    if (session !== this._session) {
      // The session this refresh belonged to is over (signed out, or signed in again): its answer
      // may not move the agent anywhere. Only the reason of a refusal is still worth telling an
      // agent who is at the sign-in screen already, typically signed out by the same refusal.
      if (refused && this.state instanceof AuthUnauthenticatedState) {
        emit(new AuthNotifyState(result));
        emit(new AuthUnauthenticatedState());
      }
      return;
    }
    if (result.status === 0) {
      this._checkUser(emit);
    } else if (refused) {
      emit(new AuthNotifyState(result));
      emit(new AuthUnauthenticatedState());
    }
    // Anything else (no network, a server error) leaves the screen chosen from the stored profile.
  }

  private _onSignedIn(emit: Emitter<AuthState>): void {
    this._session++;
    emit(new AuthAuthenticatedState());
  }

  /**
   * Both states go out with nothing awaited between them, so the root screen moves straight to the
   * sign-in screen and never sees the initial state that would start the gate again.
   */
  private _onSignedOut(emit: Emitter<AuthState>): void {
    this._session++;
    emit(new AuthInitialState());
    if (globals.appUserIfSet) this._repository.deleteToken();
    emit(new AuthUnauthenticatedState());
  }

  private _onLocalLoginLost(emit: Emitter<AuthState>): void {
    this._session++;
    emit(new AuthNotifyState(new ProcResult({
      status: 2,
      title: 'Забагато невірних спроб passcode',
      message: 'Вхід за passcode вимкнено, дані входу на пристрої видалено. Увійдіть із номером телефону і паролем',
    })));
    emit(new AuthUnauthenticatedState());
  }

  /** First match wins: blocked, then no e-mail, then a temporary password, else home. */
  private _checkUser(emit: Emitter<AuthState>): void {
    const user = globals.appUser;
    if (user.isBlocked) {
      emit(new AuthNotifyState(new ProcResult({status: 105, message: 'Користувач заблокований. Зверніться до адміністратора'})));
      emit(new AuthUnauthenticatedState());
    } else if (user.email === '') {
      emit(new AuthSetEmailState());
    } else if (user.isTemporaryPassword) {
      emit(new AuthSetPasswordState());
    } else {
      emit(new AuthAuthenticatedState());
    }
  }
}
