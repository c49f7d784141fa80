/*
 * Sets up the shared reference list page for categories, with their texts, filter fields and bloc,
 * and draws the loaded records as a tree instead of a flat list. The page passes the records and
 * bloc to `renderLoaded`, and the tree reports toggled nodes back to the set kept here.
 */
import {useState} from 'react';
import {CategoryBloc} from '../../../bloc/category/category_bloc';
import type {Category} from '../../../models/category';
import {listFilterFields} from '../query_condition/query_condition_fields';
import {ReferenceListPage, type ReferenceListTexts} from '../reference_list/reference_list_page';
import {CategoryTreeView} from './category_tree_view';

export const categoryListTexts: ReferenceListTexts = {
  title: 'Категорії',
  noticeTitle: 'Завантаження Категорій',
  syncText: 'Синхронізація Категорій',
  fetchingText: 'Завантаження Категорій',
  emptyText: 'Немає жодної категорії.\nПотрібно синхронізуватись',
  noMatchText: 'Не знайдено жодної категорії, що задовільняє умовам:',
};

/**
 * The category tree. A download refused for the session leads to the re-sign-in; a failed one
 * leaves the loading view up until the agent asks for a read.
 */
export function CategoryListPage({selection = false}: {selection?: boolean}) {
  // Ids of the open nodes. Kept above the tree, which may be unmounted while the page shows
  // another state.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const toggle = (id: number) => setExpanded((open) => {
    // Copied, because React skips a redraw when it gets the same set back.
    const next = new Set(open);
    // `delete` returns false when the id was absent, and then it is added: {4, 7} toggled with 7
    // becomes {4}, and toggled again {4, 7}.
    if (!next.delete(id)) next.add(id);
    return next;
  });
  return (
    <ReferenceListPage<Category>
      selection={selection}
      texts={categoryListTexts}
      createBloc={() => new CategoryBloc()}
      filterFields={listFilterFields.category}
      startCondition="replace"
      checkNotice
      notifyShowsLoading
      renderLoaded={(records, {bloc, pick}) => (
        <CategoryTreeView records={records} repository={(bloc as CategoryBloc).repository} expanded={expanded}
          onToggle={toggle} pick={pick}
          noRootsMessage={`${categoryListTexts.noMatchText}\n${bloc.condition.alias}`} />
      )}
    />
  );
}
