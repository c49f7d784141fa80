/*
 * Gives the price list its own state classes on top of the shared reference list ones; the loading
 * and empty texts are what is set here, the rest is inherited.
 */
import type {PriceList} from '../../models/price_list';
import {
  ReferenceEmptyState, ReferenceErrorState, ReferenceInitialState, ReferenceLoadedState, ReferenceLoadingState,
  ReferenceNotifyState,
} from '../reference_list/reference_list_state';

export type PriceListState = PriceListInitialState | PriceListLoadingState | PriceListLoadedState | PriceListEmptyState | PriceListErrorState
  | PriceListNotifyState;

export class PriceListInitialState extends ReferenceInitialState {}

export class PriceListLoadingState extends ReferenceLoadingState {
  /**
   * Compared literally, as is the empty text below, by the tests of the list machines.
   */
  readonly message = 'loading Price list';
}

export class PriceListLoadedState extends ReferenceLoadedState<PriceList> {}

export class PriceListEmptyState extends ReferenceEmptyState {
  readonly message = 'no Price list data';
}

export class PriceListErrorState extends ReferenceErrorState {}

export class PriceListNotifyState extends ReferenceNotifyState {}
