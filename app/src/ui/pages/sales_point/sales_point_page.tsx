import IconButton from '@mui/material/IconButton';
import NavigationOutlinedIcon from '@mui/icons-material/NavigationOutlined';
import {coordinateText, openMap} from '../../../core/open_map';
import type {SalesPoint} from '../../../models/sales_point';
import {CardField, RecordCard} from '../reference_list/record_card';

/** The sales point card; its location opens the map search at the point. */
export function SalesPointPage({salesPoint}: {salesPoint: SalesPoint}) {
  const {latitude, longitude} = salesPoint;
  return (
    <RecordCard title={salesPoint.name}>
      <CardField label="Контрагент">{salesPoint.customer.target?.name ?? ''}</CardField>
      <CardField label="Графік роботи">{salesPoint.workSchedule}</CardField>
      <CardField
        label="Розташування"
        action={(
          <IconButton aria-label="Відкрити на мапі" onClick={() => {
            // A map the device cannot open is not the agent's trouble: the card stays as it is.
            openMap(latitude, longitude).catch(() => undefined);
          }}>
            <NavigationOutlinedIcon />
          </IconButton>
        )}
      >
        {`широта: ${coordinateText(latitude)}\nдовгота: ${coordinateText(longitude)}`}
      </CardField>
      <CardField label="Опис">{salesPoint.description}</CardField>
    </RecordCard>
  );
}
