/*
 * Sets up the shared list page for browsing price lists. ReferenceListPage creates the bloc, runs
 * the first fetch and handles search, filter and download; this code supplies the texts, the
 * filter fields and the row drawing. Loaded records go to VirtualRows, whose paging asks the bloc
 * for more.
 */
import {PriceListBloc} from '../../../bloc/price_list/price_list_bloc';
import type {PriceList} from '../../../models/price_list';
import {listFilterFields} from '../query_condition/query_condition_fields';
import {ReferenceListPage, type ReferenceListTexts} from '../reference_list/reference_list_page';
import {ReferenceRow} from '../reference_list/reference_row';
import {VirtualRows} from '../reference_list/virtual_rows';

export const priceListListTexts: ReferenceListTexts = {
  title: 'Прайс-лист',
  noticeTitle: 'Завантаження Прайс-листа',
  syncText: 'Синхронізація Прайс-листа',
  fetchingText: 'Завантаження Прайс-листа',
  emptyText: 'Немає жодного прайс-листа.\nПотрібно синхронізуватись',
  noMatchText: 'Не знайдено жодного прайс-листа, що задовільняє умовам:',
};

/** The price-list rows. Only ever browsed: a tap on a row does nothing. */
export function PriceListListPage() {
  // With selection false the context carries no pick, so only paging is taken from it. The "clear"
  // start empties the bloc's own condition before the first fetch.
  return (
    <ReferenceListPage<PriceList>
      selection={false}
      texts={priceListListTexts}
      createBloc={() => new PriceListBloc()}
      filterFields={listFilterFields.priceList}
      startCondition="clear"
      renderLoaded={(records, {paging}) => (
        <VirtualRows
          {...paging}
          label={priceListListTexts.title}
          items={records}
          itemKey={(p) => p.id}
          estimateSize={56}
          renderItem={(p) => <ReferenceRow title={p.name} />}
        />
      )}
    />
  );
}
