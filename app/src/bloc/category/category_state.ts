/*
 * Gives the category list its own classes over the shared reference list states, so that a
 * listener can tell them apart with instanceof. Only the loaded state carries something extra, the
 * parent whose children were read.
 */
import type {Category} from '../../models/category';
import {
  ReferenceEmptyState, ReferenceErrorState, ReferenceInitialState, ReferenceLoadedState, ReferenceLoadingState,
  ReferenceNotifyState,
} from '../reference_list/reference_list_state';

export type CategoryState = CategoryInitialState | CategoryLoadingState | CategoryLoadedState | CategoryEmptyState | CategoryErrorState
  | CategoryNotifyState;

export class CategoryInitialState extends ReferenceInitialState {}

export class CategoryLoadingState extends ReferenceLoadingState {
  readonly message = 'loading category';
}

export class CategoryLoadedState extends ReferenceLoadedState<Category> {
  /** The category whose children these are, when the state answers `CategoryFetchChildrenEvent`. */
  readonly parent: Category | null;

  /**
   * Passing the records alone leaves the parent null, the same value the top level of the tree
   * has.
   */
  constructor(records: readonly Category[], parent: Category | null = null) {
    super(records);
    this.parent = parent;
  }
}

export class CategoryEmptyState extends ReferenceEmptyState {
  readonly message = 'no category data';
}

export class CategoryErrorState extends ReferenceErrorState {}

export class CategoryNotifyState extends ReferenceNotifyState {}
