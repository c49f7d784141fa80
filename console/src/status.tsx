import Chip from '@mui/material/Chip';

export type DeviceStatus = 'never' | 'synchronised' | 'stale';

const statusChip: Record<DeviceStatus, {label: string; color: 'default' | 'success' | 'warning'}> = {
  never: {label: 'Ще не підключався', color: 'default'},
  synchronised: {label: 'Синхронізовано', color: 'success'},
  stale: {label: 'Понад добу без синхронізації', color: 'warning'},
};

export function StatusChip(props: {status: DeviceStatus}) {
  const chip = statusChip[props.status];
  return <Chip size="small" variant="outlined" label={chip.label} color={chip.color} />;
}
