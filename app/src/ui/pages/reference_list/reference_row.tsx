import type {ReactNode} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import ArrowCircleRightOutlinedIcon from '@mui/icons-material/ArrowCircleRightOutlined';
import {appForegroundColor} from '../../../core/theme';

export interface ReferenceRowProps {
  readonly title: string;
  readonly subtitle?: readonly string[];
  readonly leading?: ReactNode;
  /** Selection mode: the whole row picks the record and there is no trailing button. */
  readonly onPick?: () => void;
  /** Browsing mode: the trailing arrow's action; the arrow is shown without one too. */
  readonly onOpen?: () => void;
  /** Drawn under the subtitle: figures of the record that are not text of its own. */
  readonly children?: ReactNode;
}

/** One record of a reference list: its name, what else identifies it, and the way to its card. */
export function ReferenceRow({title, subtitle, leading, onPick, onOpen, children}: ReferenceRowProps) {
  const theme = useTheme();
  const content = (
    <>
      {leading && <Box sx={{flexShrink: 0, display: 'flex'}}>{leading}</Box>}
      <Box sx={{flex: 1, minWidth: 0, textAlign: 'start'}}>
        <Typography sx={{fontSize: 18, lineHeight: 1.3, overflowWrap: 'anywhere'}}>{title}</Typography>
        {subtitle?.map((line, i) => (
          <Typography key={i} variant="body2" noWrap sx={{color: 'text.secondary', minHeight: '1.43em'}}>{line}</Typography>
        ))}
        {children}
      </Box>
    </>
  );
  const tile = {display: 'flex', alignItems: 'center', gap: 2, width: '100%', minHeight: 56, px: 2, py: 1,
    bgcolor: appForegroundColor(theme), borderRadius: 2};
  return (
    <Box sx={{pb: 1}}>
      {onPick ? (
        <ButtonBase onClick={onPick} sx={tile}>{content}</ButtonBase>
      ) : (
        <Box sx={tile}>
          {content}
          <IconButton edge="end" aria-label={`Відкрити: ${title}`} onClick={onOpen}>
            <ArrowCircleRightOutlinedIcon />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}
