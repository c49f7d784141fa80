import {useEffect, useMemo, useState} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type {Category} from '../../../models/category';
import type {Tree} from '../../../models/tree';
import type {CategoryRepository} from '../../../repository/category_repository';
import {StateMessageView} from '../../views/state_message_view';
import {VirtualRows} from '../reference_list/virtual_rows';

/** Indentation of each level of the tree, in pixels. */
const indent = 10;

interface VisibleNode {
  readonly node: Tree<Category>;
  readonly depth: number;
}

/** The nodes on screen, in order: the roots, and the children of every open node under it. */
function visibleNodes(roots: readonly Tree<Category>[], isOpen: (id: number) => boolean): VisibleNode[] {
  const out: VisibleNode[] = [];
  const stack: VisibleNode[] = roots.map((node) => ({node, depth: 0})).reverse();
  while (stack.length > 0) {
    const item = stack.pop()!;
    out.push(item);
    if (isOpen(item.node.value.id)) {
      for (let i = item.node.children.length - 1; i >= 0; i--) stack.push({node: item.node.children[i], depth: item.depth + 1});
    }
  }
  return out;
}

/**
 * The loaded categories as an expandable tree, every node collapsed at first but the ancestors
 * that place the categories a name filter matched. Which nodes are
 * open is kept by the screen (`expanded`), so it survives a new read while the screen lives.
 * Deleted categories are struck through. Drawn over the virtual list, so a large tree opened
 * wide still scrolls smoothly.
 */
export function CategoryTreeView({records, repository, expanded, onToggle, pick, noRootsMessage}: {
  records: readonly Category[];
  /** Shown when a name filter left categories but none of them can be placed in the tree. */
  noRootsMessage: string;
  repository: CategoryRepository;
  expanded: ReadonlySet<number>;
  onToggle: (id: number) => void;
  pick?: (category: Category) => void;
}) {
  const [tree, setTree] = useState<{of: readonly Category[]; roots: Tree<Category>[]; ancestors: ReadonlySet<number>} | null>(null);
  useEffect(() => {
    let live = true;
    void repository.getTreeWithAncestors(records).then(({roots, ancestors}) => {
      if (live) setTree({of: records, roots, ancestors});
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [records, repository]);
  // The ancestors a name filter brought in stay open: they are there to show the matches.
  const isOpen = useMemo(() => (id: number) => expanded.has(id) || (tree?.ancestors.has(id) ?? false), [expanded, tree]);
  const rows = useMemo(() => (tree ? visibleNodes(tree.roots, isOpen) : []), [tree, isOpen]);
  if (!tree || tree.of !== records) return null;
  if (tree.roots.length === 0) return <StateMessageView message={noRootsMessage} />;

  return (
    <VirtualRows
      label="Категорії"
      items={rows}
      itemKey={(r) => r.node.value.id}
      estimateSize={52}
      renderItem={({node, depth}) => {
        const category = node.value;
        const open = isOpen(category.id);
        // An ancestor shown only to place a match is not one of the list's records: it is drawn
        // dimmer, and a picker does not offer it.
        const context = tree.ancestors.has(category.id);
        const name = (
          <Typography sx={{flex: 1, minWidth: 0, textAlign: 'start', overflowWrap: 'anywhere',
            color: context ? 'text.secondary' : 'text.primary', textDecoration: category.isDeleted ? 'line-through' : 'none'}}>
            {category.name}
          </Typography>
        );
        return (
          <Box role="treeitem" aria-expanded={node.children.length > 0 ? open : undefined} aria-level={depth + 1}
            sx={{display: 'flex', alignItems: 'center', pl: `${depth * indent}px`, pb: 0.75}}>
            <Box sx={{width: 40, flexShrink: 0, display: 'flex', justifyContent: 'center'}}>
              {node.children.length > 0 && !context && (
                <IconButton size="small" aria-label={`${open ? 'Згорнути' : 'Розгорнути'}: ${category.name}`}
                  onClick={() => onToggle(category.id)}>
                  {open ? <ExpandMoreIcon /> : <ChevronRightIcon />}
                </IconButton>
              )}
            </Box>
            <Paper elevation={1} sx={{flex: 1, minWidth: 0, bgcolor: 'background.paper'}}>
              {pick && !context ? (
                <ButtonBase onClick={() => pick(category)} sx={{width: '100%', px: 2, py: 1.25}}>{name}</ButtonBase>
              ) : (
                <Box sx={{display: 'flex', px: 2, py: 1.25}}>{name}</Box>
              )}
            </Paper>
          </Box>
        );
      }}
    />
  );
}
