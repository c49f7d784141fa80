import Box from '@mui/material/Box';
import {grey} from '@mui/material/colors';

function PullDownBar({color, rounded}: {color: string; rounded: boolean}) {
  return (
    <Box aria-hidden sx={{height: 19, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0}}>
      <Box sx={{width: 70, height: 3, bgcolor: color, borderRadius: rounded ? '3px' : 0}} />
    </Box>
  );
}

/** The grab handle at the top of a modal bottom sheet. */
export function BottomSheetPullDown() {
  return <PullDownBar color={grey[700]} rounded />;
}

/** The square-ended handle of the filter sheet and of the pick sheets. */
export function BottomSheetPullDownButton() {
  return <PullDownBar color="text.secondary" rounded={false} />;
}
