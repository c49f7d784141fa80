/*
 * Builds a filter form and opens it in a modal bottom sheet. The form's whole state is one draft
 * made from the given condition; each input shows a value from that draft and replaces the draft
 * through a with… helper when it changes. Nothing reaches the opener until `save(draft)` goes out
 * through `onClose`, which is the sheet's own close function, so the saved condition becomes the
 * value of the opener's promise. The show flags travel from the opener to the page and only decide
 * which inputs are drawn; neither loading nor saving receives them.
 */
import {useState} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import {grey} from '@mui/material/colors';
import type {Theme} from '@mui/material/styles';
import {showModalBottomSheet} from '../../../core/navigator';
import {BoolCondition} from '../../../models/enums';
import {QueryCondition} from '../../../models/query_condition';
import {BottomSheetPullDownButton} from '../../widgets/bottom_sheet_pull_down';
import {Category} from '../../../models/category';
import {Contract} from '../../../models/contract';
import {Customer} from '../../../models/customer';
import {Goods} from '../../../models/goods';
import {PriceType} from '../../../models/price_type';
import {SalesPoint} from '../../../models/sales_point';
import {InputDateTime} from '../../widgets/input_date_time';
import {InputEnum} from '../../widgets/input_enum';
import {InputObject, type PickableRecord} from '../../widgets/input_object';
import {InputString} from '../../widgets/input_string';
import type {RecordType} from '../reference_selection';
import {
  flagCondition, isSetted, loadConditinon, save, withDate, withFlag, withName, withRecord,
  type DraftDateField, type DraftFlagField, type DraftRecordField, type QueryConditionDraft, type QueryConditionFieldFlags,
} from './query_condition_form';

/**
 * The filter sheet of a list: it edits a working copy of the list's condition, showing only the
 * fields its opener asks for, and closes with a new condition on "Застосувати" (`onClose` with no
 * value on "Скасувати"). The condition it was opened on is never changed.
 */
export function QueryConditionPage({condition, onClose, ...flags}: {
  /**
   * Read when the page mounts, to seed the draft; handing a mounted page another condition leaves
   * the draft as it is.
   */
  condition: QueryCondition;
  /**
   * The cancel button wraps this in an arrow function, since passing it directly would deliver the
   * click event as the result.
   */
  onClose: (result?: QueryCondition) => void;
} & QueryConditionFieldFlags) {
  // The function form runs the load on mount only, not on every render.
  const [draft, setDraft] = useState(() => loadConditinon(condition));
  // These three builders are called as plain functions, not used as components: a component type
  // created anew on each render would remount its input and lose focus. The updater form of
  // `setDraft` makes each change start from the latest draft, even when two arrive before a
  // render.
  const flag = (field: DraftFlagField, label: string) => (
    <InputEnum valueType={BoolCondition} label={label} value={flagCondition(draft[field])}
      onChanged={(value) => setDraft((d) => withFlag(d, field, value))} />
  );
  const period = (field: DraftDateField, label: string) => (
    <InputDateTime label={label} value={draft[field]} mode="dateAndTime" use24hFormat clearable
      onChanged={(value) => setDraft((d) => withDate(d, field, value))} />
  );
  // The cast is not checked at run time and the types do not tie `field` to `recordType`, so each
  // call must pair them correctly, as 'goods' with `Goods`.
  const object = (field: DraftRecordField, recordType: RecordType, label: string) => (
    <InputObject<PickableRecord> recordType={recordType} label={label} value={draft[field]}
      onChanged={(value) => setDraft((d) => withRecord(d, field, value as QueryConditionDraft[DraftRecordField]))} />
  );
  // `isSetted` gets the draft without the flags, so the clear button does not depend on which
  // inputs are visible. Clearing swaps in a draft of an empty condition and leaves the sheet open;
  // the list sees it only after "Застосувати".
  return (
    <Box data-testid="query-condition" sx={{display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0}}>
      <Box sx={{display: 'flex', justifyContent: 'space-between', px: 1, flexShrink: 0}}>
        <Button onClick={() => onClose()}>Скасувати</Button>
        <Button onClick={() => onClose(save(draft))}>Застосувати</Button>
      </Box>
      <Box sx={{display: 'flex', flexDirection: 'column', gap: 1, px: 1.5, pb: 2, overflowY: 'auto', minHeight: 0}}>
        {flags.showStartPeriod && period('startPeriod', 'Період з')}
        {flags.showEndPeriod && period('endPeriod', 'Період по')}
        {flags.showIsNotDraft && flag('isNotDraft', 'Підтверджений')}
        {flags.showName && (
          <InputString label="Назва" text={draft.name} onTextChange={(text) => setDraft((d) => withName(d, text))} />
        )}
        {flags.showIsDeleted && flag('isDeleted', 'Помітка видалення')}
        {flags.showIsWeightable && flag('isWeightable', 'Ваговий')}
        {flags.showGoods && object('goods', Goods, 'Номенклатури')}
        {flags.showPriceType && object('priceType', PriceType, 'Вид ціни')}
        {flags.showCategory && object('category', Category, 'Категорія номенклатури')}
        {flags.showCustomer && object('customer', Customer, 'Клієнт')}
        {flags.showContract && object('contract', Contract, 'Договір')}
        {flags.showSalesPoint && object('salesPoint', SalesPoint, 'Торгова точка')}
        {isSetted(draft) && (
          <Button variant="outlined" sx={{alignSelf: 'center', mt: 1}}
            onClick={() => setDraft(loadConditinon(new QueryCondition()))}>
            Очистити відбори
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** The filter sheet's light grey; in the dark theme a grey that the fields still stand apart from. */
export function filterSheetColor(theme: Theme): string {
  return theme.palette.mode === 'light' ? grey[200] : theme.scheme.surfaceContainerHigh;
}

/**
 * Opens the filter sheet on a condition. It resolves with the new condition on "Застосувати", and
 * with undefined when cancelled or swiped away.
 */
export function showQueryConditionSheet(condition: QueryCondition, flags: QueryConditionFieldFlags,
  theme: Theme): Promise<QueryCondition | undefined> {
  // The colour is worked out once, at opening, from the theme passed in.
  return showModalBottomSheet<QueryCondition>((close) => (
    <>
      <BottomSheetPullDownButton />
      <QueryConditionPage condition={condition} onClose={close} {...flags} />
    </>
  ), {topRadius: 20, backgroundColor: filterSheetColor(theme), isScrollControlled: true});
}
