/*
 * Gives the customer list its own classes over the shared reference list states, for listeners to
 * tell apart with instanceof. The loaded state holds Customer records, and the loading and empty
 * states bring their own message texts.
 */
import type {Customer} from '../../models/customer';
import {
  ReferenceEmptyState, ReferenceErrorState, ReferenceInitialState, ReferenceLoadedState, ReferenceLoadingState,
  ReferenceNotifyState,
} from '../reference_list/reference_list_state';

export type CustomerState = CustomerInitialState | CustomerLoadingState | CustomerLoadedState | CustomerEmptyState | CustomerErrorState
  | CustomerNotifyState;

export class CustomerInitialState extends ReferenceInitialState {}

export class CustomerLoadingState extends ReferenceLoadingState {
  readonly message = 'loading Customer';
}

export class CustomerLoadedState extends ReferenceLoadedState<Customer> {}

export class CustomerEmptyState extends ReferenceEmptyState {
  readonly message = 'no Customer data';
}

export class CustomerErrorState extends ReferenceErrorState {}

export class CustomerNotifyState extends ReferenceNotifyState {}
