/*
 * Serves both as a browsing list of price types and as a picker, depending on selection. The
 * shared page owns the bloc and the fetching, and hands the loaded records back to be drawn as
 * rows.
 */
import {PriceTypeBloc} from '../../../bloc/price_type/price_type_bloc';
import type {PriceType} from '../../../models/price_type';
import {listFilterFields} from '../query_condition/query_condition_fields';
import {ReferenceListPage, type ReferenceListTexts} from '../reference_list/reference_list_page';
import {ReferenceRow} from '../reference_list/reference_row';
import {VirtualRows} from '../reference_list/virtual_rows';

export const priceTypeListTexts: ReferenceListTexts = {
  title: 'Види цін',
  noticeTitle: 'Завантаження Видів цін',
  syncText: 'Синхронізація Видів цін',
  fetchingText: 'Завантаження Видів цін',
  emptyText: 'Немає жодного виду ціни.\nПотрібно синхронізуватись',
  noMatchText: 'Не знайдено жодного виду ціни, що задовільняє умовам:',
};

/**
 * The price types. Its filter offers a customer, which price types do not apply: it shows in the
 * filter's description only.
 */
export function PriceTypeListPage({selection = false}: {selection?: boolean}) {
  // In selection mode the "copy" start puts isDeleted false into the bloc's existing condition,
  // and tapping a row closes the page with that record. When browsing, pick is undefined, so
  // onPick is undefined too and the row gets no handler.
  return (
    <ReferenceListPage<PriceType>
      selection={selection}
      texts={priceTypeListTexts}
      createBloc={() => new PriceTypeBloc()}
      filterFields={listFilterFields.priceType}
      startCondition="copy"
      renderLoaded={(records, {pick, paging}) => (
        <VirtualRows
          {...paging}
          label={priceTypeListTexts.title}
          items={records}
          itemKey={(p) => p.id}
          estimateSize={56}
          renderItem={(p) => <ReferenceRow title={p.name} onPick={pick && (() => pick(p))} />}
        />
      )}
    />
  );
}
