import type {Category} from '../../models/category';
import {ReferenceDownloadEvent, ReferenceFetchEvent, ReferenceListEvent} from '../reference_list/reference_list_event';

export abstract class CategoryEvent extends ReferenceListEvent {}

export class CategoryFetchEvent extends ReferenceFetchEvent {}

export class CategoryDownloadEvent extends ReferenceDownloadEvent {}

/** Read the children of a category, or the top-level categories for none. */
export class CategoryFetchChildrenEvent extends CategoryEvent {
  readonly category: Category | null;

  constructor(category: Category | null = null) {
    super();
    this.category = category;
  }
}
