/*
 * Sets up the shared list page for sales points, passing it the texts, a bloc factory and the
 * filter fields. Once records are loaded, the page calls `renderLoaded`, which draws them as
 * ReferenceRow items inside VirtualRows, keyed by `id`. The `selection` flag is only handed on;
 * rows learn the mode from whether `pick` comes back.
 */
import {SalesPointBloc} from '../../../bloc/sales_point/sales_point_bloc';
import {useNavigator} from '../../../core/navigator';
import type {SalesPoint} from '../../../models/sales_point';
import {listFilterFields} from '../query_condition/query_condition_fields';
import {ReferenceListPage, type ReferenceListTexts} from '../reference_list/reference_list_page';
import {ReferenceRow} from '../reference_list/reference_row';
import {VirtualRows} from '../reference_list/virtual_rows';

export const salesPointListTexts: ReferenceListTexts = {
  title: 'Торгові точки',
  noticeTitle: 'Завантаження Торгових точок',
  syncText: 'Синхронізація Торгових точок',
  fetchingText: 'Завантаження Торгових точок',
  emptyText: 'Немає жодної торгової точки.\nПотрібно синхронізуватись',
  noMatchText: 'Не знайдено жодної торгової точки, що задовільняє умовам:',
};

/** The sales points with their working hours; the arrow opens the sales point card. */
export function SalesPointListPage({selection = false}: {selection?: boolean}) {
  const navigator = useNavigator();
  // Without `pick`, `onPick` stays undefined and ReferenceRow draws the arrow that runs `onOpen`;
  // with it, the whole row is the button and `onOpen` goes unused. `paging` is spread first, so
  // the props written after it win.
  return (
    <ReferenceListPage<SalesPoint>
      selection={selection}
      texts={salesPointListTexts}
      createBloc={() => new SalesPointBloc()}
      filterFields={listFilterFields.salesPoint}
      startCondition="replace"
      renderLoaded={(records, {pick, paging}) => (
        <VirtualRows
          {...paging}
          label={salesPointListTexts.title}
          items={records}
          itemKey={(p) => p.id}
          estimateSize={72}
          renderItem={(p) => (
            <ReferenceRow
              title={p.name}
              subtitle={[p.workSchedule]}
              onPick={pick && (() => pick(p))}
              onOpen={() => void navigator.pushNamed('/sales_point', p)}
            />
          )}
        />
      )}
    />
  );
}
