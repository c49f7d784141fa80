/*
 * Supplies the category list with its event classes, state classes, repository and download call,
 * and adds one read of its own to the shared reference list bloc: the children of a single
 * category. That read goes through the loading state to a loaded, empty or error state.
 */
import type {Database} from '../../boxes/database';
import type {Emitter} from '../../core/bloc/bloc';
import {globals} from '../../globals';
import type {Category} from '../../models/category';
import {QueryCondition} from '../../models/query_condition';
import {CategoryRepository} from '../../repository/category_repository';
import {errorText, ReferenceListBloc, type ReferenceListKind} from '../reference_list/reference_list_bloc';
import {CategoryFetchChildrenEvent, CategoryDownloadEvent, CategoryFetchEvent, type CategoryEvent} from './category_event';
import {
  CategoryEmptyState, CategoryErrorState, CategoryInitialState, CategoryLoadedState, CategoryLoadingState, CategoryNotifyState,
  type CategoryState,
} from './category_state';

export const categoryListKind: ReferenceListKind<Category, CategoryRepository, CategoryEvent, CategoryState> = {
  fetchEvent: CategoryFetchEvent,
  downloadEvent: CategoryDownloadEvent,
  initialState: CategoryInitialState,
  loadingState: CategoryLoadingState,
  loadedState: CategoryLoadedState,
  emptyState: CategoryEmptyState,
  errorState: CategoryErrorState,
  notifyState: CategoryNotifyState,
  repository: (database) => new CategoryRepository(database),
  download: (exchange) => exchange.categoryDownload(),
  fetchAfterFailedDownload: false,
  readsWhole: true,
};

export class CategoryBloc extends ReferenceListBloc<Category, CategoryRepository, CategoryEvent, CategoryState> {
  constructor(condition: QueryCondition = new QueryCondition(), database: Database = globals.database) {
    super(categoryListKind, condition, database);
    // With `latestOnly`, a children read overtaken by a newer one shows nothing, so quick steps
    // through the tree cannot end on the wrong level.
    this.on(CategoryFetchChildrenEvent, (e, emit) => this._onFetchChildren(e.category, emit), {latestOnly: true});
  }

  /** The children of a category, or the top level for none: the catalogue walks the tree this way. */
  private async _onFetchChildren(parent: Category | null, emit: Emitter<CategoryState>): Promise<void> {
    emit(new CategoryLoadingState());
    // A read that is already overtaken stops here and spares the query.
    if (emit.isDone) return;
    try {
      // No parent is passed to the repository as id 0, which asks for the top level.
      const children = await this.repository.getChildren(parent?.id ?? 0);
      // The loaded state carries the parent along with its children; the empty state carries
      // neither.
      emit(children.length === 0 ? new CategoryEmptyState() : new CategoryLoadedState(children, parent));
    } catch (error) {
      emit(new CategoryErrorState(errorText(error)));
    }
  }
}
