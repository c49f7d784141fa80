import type {Database} from '../../boxes/database';
import {Bloc, type Emitter} from '../../core/bloc/bloc';
import {globals} from '../../globals';
import type {ProcResult} from '../../models/proc_result';
import {PaymentRepository} from '../../repository/payment_repository';
import {errorText} from '../reference_list/reference_list_bloc';
import {PaymentFetchEvent, PaymentUploadAllEvent, PaymentUploadEvent, type PaymentEvent} from './payment_event';
import {
  PaymentEmptyState, PaymentErrorState, PaymentInitialState, PaymentLoadedState, PaymentLoadingState, PaymentNotifyState,
  type PaymentState,
} from './payment_state';

function errorState(error: unknown): PaymentErrorState {
  return new PaymentErrorState(errorText(error));
}

/**
 * The agent's payments: the list and upload (the editor stores a payment itself). Belongs to the payment list screen. Only the
 * signed-in agent's payments are shown and sent; another agent's on the same device wait for them.
 */
export class PaymentBloc extends Bloc<PaymentEvent, PaymentState> {
  readonly paymentRepository: PaymentRepository;
  private readonly _salesManId: () => number | null;

  constructor(database: Database = globals.database, salesManId: () => number | null = () => globals.appUserIfSet?.srvId ?? null) {
    super(new PaymentInitialState());
    this._salesManId = salesManId;
    this.paymentRepository = new PaymentRepository(database);
    this.on(PaymentFetchEvent, (_e, emit) => this._onFetch(emit), {latestOnly: true});
    this.on(PaymentUploadEvent, (e, emit) => this._send(emit, () => this.paymentRepository.upload(e.payment),
      `Вивантаження оплати №${e.payment.number}`));
    this.on(PaymentUploadAllEvent, (_e, emit) => this._send(emit, () => this.paymentRepository.uploadAll(this._salesManId()),
      'Вивантаження Оплат'));
  }

  private async _onFetch(emit: Emitter<PaymentState>): Promise<void> {
    emit(new PaymentLoadingState());
    if (emit.isDone) return;
    try {
      const payments = await this.paymentRepository.getList(this._salesManId());
      emit(payments.length === 0 ? new PaymentEmptyState() : new PaymentLoadedState(payments));
    } catch (error) {
      emit(errorState(error));
    }
  }

  /** Runs an upload; a failed one is shown (with its own title), a clean one only through the list's status icons. */
  private async _send(emit: Emitter<PaymentState>, upload: () => Promise<ProcResult>, title: string): Promise<void> {
    try {
      const result = await upload();
      if (result.status !== 0) {
        result.title = title;
        emit(new PaymentNotifyState(result));
      }
    } catch (error) {
      emit(errorState(error));
      return;
    }
    void this.add(new PaymentFetchEvent());
  }
}
