import type {ReactNode} from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import {styled, type Theme} from '@mui/material/styles';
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

// A list draws many rows at once and new ones with every scroll, so a row is made of a few plain
// elements with styles fixed per theme, rather than of toolkit components that resolve their
// style properties on every drawing.
// The gap below a row is its tile's margin, not an element of its own.
const tile = (theme: Theme) => ({
  display: 'flex', alignItems: 'center', gap: theme.spacing(2), width: '100%', minHeight: 56, padding: theme.spacing(1, 2),
  marginBottom: theme.spacing(1),
  backgroundColor: appForegroundColor(theme), borderRadius: Number(theme.shape.borderRadius) * 2,
}) as const;
const Tile = styled('div')(({theme}) => tile(theme));
const PickTile = styled(ButtonBase)(({theme}) => tile(theme));
const Leading = styled('div')({flexShrink: 0, display: 'flex'});
const Texts = styled('div')({flex: 1, minWidth: 0, textAlign: 'start'});
const Title = styled('p')(({theme}) => ({
  ...theme.typography.body1, margin: 0, fontSize: 18, lineHeight: 1.3, overflowWrap: 'anywhere',
}));
const Subtitle = styled('p')(({theme}) => ({
  ...theme.typography.body2, margin: 0, color: theme.palette.text.secondary, minHeight: '1.43em',
  overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap',
}));

/** One record of a reference list: its name, what else identifies it, and the way to its card. */
export function ReferenceRow({title, subtitle, leading, onPick, onOpen, children}: ReferenceRowProps) {
  const content = (
    <>
      {leading && <Leading>{leading}</Leading>}
      <Texts>
        <Title>{title}</Title>
        {subtitle?.map((line, i) => <Subtitle key={i}>{line}</Subtitle>)}
        {children}
      </Texts>
    </>
  );
  return onPick ? (
    <PickTile onClick={onPick}>{content}</PickTile>
  ) : (
    <Tile>
      {content}
      <IconButton edge="end" aria-label={`Відкрити: ${title}`} onClick={onOpen}>
        <ArrowCircleRightOutlinedIcon />
      </IconButton>
    </Tile>
  );
}
