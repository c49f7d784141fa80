/*
 * Gives the contract list its own classes over the shared reference list states. They add no data,
 * only the texts of the loading and empty states; the loaded state fixes the record type to
 * Contract.
 */
import type {Contract} from '../../models/contract';
import {
  ReferenceEmptyState, ReferenceErrorState, ReferenceInitialState, ReferenceLoadedState, ReferenceLoadingState,
  ReferenceNotifyState,
} from '../reference_list/reference_list_state';

/**
 * A new state class has to be added here too before the bloc can emit it as a ContractState by
 * name.
 */
export type ContractState = ContractInitialState | ContractLoadingState | ContractLoadedState | ContractEmptyState | ContractErrorState
  | ContractNotifyState;

export class ContractInitialState extends ReferenceInitialState {}

export class ContractLoadingState extends ReferenceLoadingState {
  readonly message = 'loading Contract';
}

export class ContractLoadedState extends ReferenceLoadedState<Contract> {}

export class ContractEmptyState extends ReferenceEmptyState {
  readonly message = 'no Contract data';
}

export class ContractErrorState extends ReferenceErrorState {}

export class ContractNotifyState extends ReferenceNotifyState {}
