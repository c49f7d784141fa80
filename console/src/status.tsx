/*
 * Turns a device's status into a small outlined chip by looking up its label and colour in one
 * table, whose Record type makes type checking fail when a status is added without an entry.
 */
import Chip from '@mui/material/Chip';

export type DeviceStatus = 'never' | 'synchronised' | 'stale' | 'update';

const statusChip: Record<DeviceStatus, {label: string; color: 'default' | 'success' | 'warning' | 'error'}> = {
  never: {label: 'Ще не підключався', color: 'default'},
  synchronised: {label: 'Синхронізовано', color: 'success'},
  stale: {label: 'Понад добу без синхронізації', color: 'warning'},
  update: {label: 'Потрібне оновлення застосунку', color: 'error'},
};

export function StatusChip(props: {status: DeviceStatus}) {
  const chip = statusChip[props.status];
  return <Chip size="small" variant="outlined" label={chip.label} color={chip.color} />;
}
