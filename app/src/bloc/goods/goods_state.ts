/*
 * Gives the goods list its own state classes on top of the shared reference list ones, adding just
 * the messages and the item type. The union names the concrete classes, so `instanceof` can narrow
 * a state to the data it carries.
 */
import type {Goods} from '../../models/goods';
import {
  ReferenceEmptyState, ReferenceErrorState, ReferenceInitialState, ReferenceLoadedState, ReferenceLoadingState,
  ReferenceNotifyState,
} from '../reference_list/reference_list_state';

export type GoodsState = GoodsInitialState | GoodsLoadingState | GoodsLoadedState | GoodsEmptyState | GoodsErrorState
  | GoodsNotifyState;

export class GoodsInitialState extends ReferenceInitialState {}

export class GoodsLoadingState extends ReferenceLoadingState {
  readonly message = 'loading goods';
}

export class GoodsLoadedState extends ReferenceLoadedState<Goods> {}

export class GoodsEmptyState extends ReferenceEmptyState {
  readonly message = 'no goods data';
}

export class GoodsErrorState extends ReferenceErrorState {}

export class GoodsNotifyState extends ReferenceNotifyState {}
