import IconButton from '@mui/material/IconButton';
import {useTheme} from '@mui/material/styles';
import FilterAltIcon from '@mui/icons-material/FilterAlt';
import FilterAltOutlinedIcon from '@mui/icons-material/FilterAltOutlined';
import type {QueryCondition} from '../../models/query_condition';
import {filterButtonFlags, type FilterButtonFields} from '../pages/query_condition/query_condition_fields';
import {showQueryConditionSheet} from '../pages/query_condition/query_condition_page';

/**
 * The filter button of a list's app bar: filled while the condition has any field set, outlined
 * when it is empty. It opens the filter sheet on the condition and reports what the sheet closed
 * with, or the unchanged condition when the sheet was cancelled or swiped away.
 */
export function AppFilterButton({condition, onChanged, fields = {}}: {
  condition: QueryCondition;
  onChanged: (condition: QueryCondition) => void;
  /** The fields the sheet offers besides the name (see `listFilterFields`). */
  fields?: FilterButtonFields;
}) {
  const theme = useTheme();
  const empty = condition.isEmpty;
  return (
    <IconButton aria-label="Відбір" data-filter={empty ? 'empty' : 'set'} onClick={async () => {
      const result = await showQueryConditionSheet(condition, filterButtonFlags(fields), theme);
      onChanged(result ?? condition);
    }}>
      {empty ? <FilterAltOutlinedIcon /> : <FilterAltIcon />}
    </IconButton>
  );
}
