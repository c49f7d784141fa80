/*
 * Feeds the shared `ReferenceListPage` what it needs to list contracts: the texts, a factory for
 * the bloc, the filter fields and a renderer for the loaded records. The renderer gets the records
 * back together with `pick` and `paging`, and turns each one into a virtual row. The page keeps no
 * state of its own.
 */
import {ContractBloc} from '../../../bloc/contract/contract_bloc';
import type {Contract} from '../../../models/contract';
import {listFilterFields} from '../query_condition/query_condition_fields';
import {ReferenceListPage, type ReferenceListTexts} from '../reference_list/reference_list_page';
import {ReferenceRow} from '../reference_list/reference_row';
import {VirtualRows} from '../reference_list/virtual_rows';

export const contractListTexts: ReferenceListTexts = {
  title: 'Договори',
  noticeTitle: 'Завантаження Договорів',
  syncText: 'Синхронізація Договорів',
  fetchingText: 'Завантаження Договорів',
  emptyText: 'Немає жодного договору.\nПотрібно синхронізуватись',
  noMatchText: 'Не знайдено жодного договору, що задовільняє умовам:',
};

/** The contracts, each with its customer. */
export function ContractListPage({selection = false}: {selection?: boolean}) {
  // A row can be picked only when the list page supplies `pick`; otherwise `onPick` gets that
  // falsy value. A contract whose customer link has no target gets an empty subtitle.
  return (
    <ReferenceListPage<Contract>
      selection={selection}
      texts={contractListTexts}
      createBloc={() => new ContractBloc()}
      filterFields={listFilterFields.contract}
      startCondition="replace"
      renderLoaded={(records, {pick, paging}) => (
        <VirtualRows
          {...paging}
          label={contractListTexts.title}
          items={records}
          itemKey={(c) => c.id}
          estimateSize={72}
          renderItem={(c) => (
            <ReferenceRow title={c.name} subtitle={[c.customer.target?.name ?? '']} onPick={pick && (() => pick(c))} />
          )}
        />
      )}
    />
  );
}
