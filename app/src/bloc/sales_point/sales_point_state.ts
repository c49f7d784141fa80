/*
 * Gives the shared list states sales point classes, with fixed texts for loading and empty; error
 * text and download result arrive through inherited constructors.
 */
import type {SalesPoint} from '../../models/sales_point';
import {
  ReferenceEmptyState, ReferenceErrorState, ReferenceInitialState, ReferenceLoadedState, ReferenceLoadingState,
  ReferenceNotifyState,
} from '../reference_list/reference_list_state';

export type SalesPointState = SalesPointInitialState | SalesPointLoadingState | SalesPointLoadedState | SalesPointEmptyState | SalesPointErrorState
  | SalesPointNotifyState;

export class SalesPointInitialState extends ReferenceInitialState {}

export class SalesPointLoadingState extends ReferenceLoadingState {
  readonly message = 'loading Sales Point Address';
}

/**
 * `hasMore` is inherited and starts false; the machine sets it after construction and before
 * emitting, so the constructor takes records only.
 */
export class SalesPointLoadedState extends ReferenceLoadedState<SalesPoint> {}

export class SalesPointEmptyState extends ReferenceEmptyState {
  readonly message = 'no Sales Point data';
}

export class SalesPointErrorState extends ReferenceErrorState {}

export class SalesPointNotifyState extends ReferenceNotifyState {}
