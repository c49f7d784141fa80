/*
 * Lists customers through the shared `ReferenceListPage`, which creates the bloc and passes the
 * loaded records to the renderer here. Each record becomes a virtual row with the customer's name
 * and a compact balance line below it. Besides being picked, a row can open the customer's card
 * through the navigator.
 */
import {CustomerBloc} from '../../../bloc/customer/customer_bloc';
import {useNavigator} from '../../../core/navigator';
import type {Customer} from '../../../models/customer';
import {listFilterFields} from '../query_condition/query_condition_fields';
import {ReferenceListPage, type ReferenceListTexts} from '../reference_list/reference_list_page';
import {ReferenceRow} from '../reference_list/reference_row';
import {VirtualRows} from '../reference_list/virtual_rows';
import {CustomerBalanceLine} from './customer_balance';

export const customerListTexts: ReferenceListTexts = {
  title: 'Контрагенти',
  noticeTitle: 'Завантаження Контрагентів',
  syncText: 'Синхронізація Контрагентів',
  fetchingText: 'Завантаження Контрагентів',
  emptyText: 'Немає жодного контрагента.\nПотрібно синхронізуватись',
  noMatchText: 'Не знайдено жодного контрагента, що задовільняє умовам:',
};

/** The customers with their debts; pulling the list down downloads them, a row's arrow opens its card. */
export function CustomerListPage({selection = false}: {selection?: boolean}) {
  const navigator = useNavigator();
  // `pullToRefresh` asks the list page for the pull gesture, and the `onPull` it hands back has to
  // be passed on to the rows. Picking depends on `pick` being supplied, while the card opens in
  // either mode, with the whole customer passed as the route's argument.
  return (
    <ReferenceListPage<Customer>
      selection={selection}
      texts={customerListTexts}
      createBloc={() => new CustomerBloc()}
      filterFields={listFilterFields.customer}
      startCondition="replace"
      pullToRefresh
      renderLoaded={(records, {pick, onPull, paging}) => (
        <VirtualRows
          {...paging}
          label={customerListTexts.title}
          items={records}
          itemKey={(c) => c.id}
          estimateSize={56}
          onPull={onPull}
          renderItem={(c) => (
            <ReferenceRow title={c.name} onPick={pick && (() => pick(c))} onOpen={() => void navigator.pushNamed('/customer', c)}>
              <CustomerBalanceLine customer={c} dense />
            </ReferenceRow>
          )}
        />
      )}
    />
  );
}
