/*
 * Gives price types their own state classes on top of the shared reference list ones; the loading
 * and empty texts are what is set here, the rest is inherited.
 */
import type {PriceType} from '../../models/price_type';
import {
  ReferenceEmptyState, ReferenceErrorState, ReferenceInitialState, ReferenceLoadedState, ReferenceLoadingState,
  ReferenceNotifyState,
} from '../reference_list/reference_list_state';

export type PriceTypeState = PriceTypeInitialState | PriceTypeLoadingState | PriceTypeLoadedState | PriceTypeEmptyState | PriceTypeErrorState
  | PriceTypeNotifyState;

export class PriceTypeInitialState extends ReferenceInitialState {}

export class PriceTypeLoadingState extends ReferenceLoadingState {
  /**
   * Compared literally, as is the empty text below, by the tests of the list machines.
   */
  readonly message = 'loading Price type';
}

export class PriceTypeLoadedState extends ReferenceLoadedState<PriceType> {}

export class PriceTypeEmptyState extends ReferenceEmptyState {
  readonly message = 'no Price type data';
}

export class PriceTypeErrorState extends ReferenceErrorState {}

export class PriceTypeNotifyState extends ReferenceNotifyState {}
