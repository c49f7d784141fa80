import Box from '@mui/material/Box';

/** A centred row of circles: one filled disc for every character entered, rings for the rest. */
export function InputIndicator({length, text, filledColor, emptyColor}: {length: number; text: string; filledColor: string; emptyColor: string}) {
  return (
    <Box role="img" aria-label={`Введено ${text.length} з ${length}`} data-filled={text.length}
      sx={{display: 'flex', justifyContent: 'center', gap: '16px'}}>
      {Array.from({length}, (_, i) => (
        <Box key={i} sx={{width: 16, height: 16, borderRadius: '50%', boxSizing: 'border-box',
          ...(i < text.length ? {bgcolor: filledColor} : {border: `2px solid ${emptyColor}`})}} />
      ))}
    </Box>
  );
}
