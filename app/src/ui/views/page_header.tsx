import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/**
 * A screen's big heading. It draws no background of its own, so it always sits on whatever
 * background its screen has.
 */
export function PageHeader({title, subtitle}: {title: string; subtitle?: string}) {
  return (
    <Box component="header" sx={{px: 2, pt: 1, pb: 1}}>
      <Typography component="h1" sx={{fontSize: 32, fontWeight: 800, lineHeight: 1.2, color: 'text.secondary'}}>
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography noWrap sx={{fontSize: 12}}>{subtitle}</Typography>
      )}
    </Box>
  );
}
