import type {ReactNode} from 'react';
import Box from '@mui/material/Box';
import type {SxProps, Theme} from '@mui/material/styles';

/** Its child on the surface colour, corners rounded by 15, as wide as it may be. */
export function RoundedContainer({children, sx}: {children: ReactNode; sx?: SxProps<Theme>}) {
  return (
    <Box sx={[{width: '100%', bgcolor: 'background.paper', borderRadius: '15px', overflow: 'hidden'},
      ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Box>
  );
}
