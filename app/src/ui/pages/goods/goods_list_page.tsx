/*
 * Configures the shared reference list for goods. It supplies the wording, the bloc, the filter
 * fields and a row renderer, and `ReferenceListPage` calls that renderer with the loaded records,
 * the paging props and, where there is one, a `pick` callback. Opening a row pushes the goods item
 * itself to the '/goods' route, so the card gets the record without looking it up by id.
 */
import {GoodsBloc} from '../../../bloc/goods/goods_bloc';
import {useNavigator} from '../../../core/navigator';
import type {Goods} from '../../../models/goods';
import {AppNetworkImage} from '../../widgets/app_network_image';
import {listFilterFields} from '../query_condition/query_condition_fields';
import {ReferenceListPage, type ReferenceListTexts} from '../reference_list/reference_list_page';
import {ReferenceRow} from '../reference_list/reference_row';
import {VirtualRows} from '../reference_list/virtual_rows';

export const goodsListTexts: ReferenceListTexts = {
  title: 'Номенклатура',
  noticeTitle: 'Завантаження Номенклатур',
  syncText: 'Синхронізація Номенклатур',
  fetchingText: 'Завантаження Номенклатур',
  emptyText: 'Немає жодної номенклатури.\nПотрібно синхронізуватись',
  noMatchText: 'Не знайдено жодної номенкулатури, що задовільняє умовам:',
};

/** The goods: photo, name, category and barcode; the arrow opens the goods card. */
export function GoodsListPage({selection = false}: {selection?: boolean}) {
  const navigator = useNavigator();
  // `onPick` stays undefined when the list passes no `pick`, so a row gets a pick handler just
  // where picking is offered. A goods item without a category gets an empty first subtitle, which
  // keeps the barcode in second place.
  return (
    <ReferenceListPage<Goods>
      selection={selection}
      texts={goodsListTexts}
      createBloc={() => new GoodsBloc()}
      filterFields={listFilterFields.goods}
      startCondition="replace"
      renderLoaded={(records, {pick, paging}) => (
        <VirtualRows
          {...paging}
          label={goodsListTexts.title}
          items={records}
          itemKey={(g) => g.id}
          estimateSize={90}
          renderItem={(g) => (
            <ReferenceRow
              title={g.name}
              subtitle={[g.category.target?.name ?? '', g.barcode]}
              leading={<AppNetworkImage url={g.photoUrl} size={50} circular alt="" />}
              onPick={pick && (() => pick(g))}
              onOpen={() => void navigator.pushNamed('/goods', g)}
            />
          )}
        />
      )}
    />
  );
}
