/*
 * Shows an icon button that opens a list of caller-supplied actions. The clicked button is kept in
 * state as the menu's anchor, and choosing an entry clears it and then runs that entry's action.
 */
import { useState } from 'react';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';

/** One entry of the patient actions menu. */
export interface ChartMenuEntry {
  /**
   * Serves only as the React key, so it must be unique within one menu.
   */
  readonly value: string;
  readonly label: string;
  readonly run: () => void;
}

/** The patient actions menu, its entries in the order given. */
export function ChartMenu({ entries }: { readonly entries: readonly ChartMenuEntry[] }) {
  // Holds both position and visibility: null means closed, an element means open beneath it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Patient actions">
        <IconButton aria-label="Patient actions" size="large" onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            onClick={() => {
              // Closing comes first, so a `run` that throws still leaves the menu closed.
              setAnchor(null);
              entry.run();
            }}
            sx={{ minHeight: 48 }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
