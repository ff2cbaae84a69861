/*
 * Shows the selected cup size as a chip and opens a menu of cupSizeOptions to change it. The
 * selection belongs to the service behind useCupSizes; the component's own state is just the
 * element the menu hangs from.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import { Box, Chip, ListItemIcon, Menu, MenuItem, Tooltip } from '@mui/material';
import { useState } from 'react';
import { cupSizeOptions } from '../../utils/cup_size_service';
import { useCupSizes } from '../../utils/services';

/** The cup size chip in the header and its menu of the catalogue. */
export function CupSizeMenuButton() {
  const cupSizes = useCupSizes();
  const selected = cupSizes.selected;
  // Doubles as the open flag: null means closed, and an element both opens the menu and positions
  // it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  // The menu closes first and the selection is not awaited, so a slow store does not hold it open.
  const choose = (id: string) => {
    setAnchor(null);
    void cupSizes.selectById(id);
  };

  // The tick and highlight compare objects by identity, so the service must return an entry of
  // cupSizeOptions itself. Other rows get a 20-pixel spacer in place of the small icon, which
  // keeps the labels aligned.
  return (
    <>
      <Tooltip title={`Стаканчик: ${selected.displayLabel}`}>
        <Chip
          data-testid="cup-size-menu"
          icon={<LocalCafeIcon />}
          label={
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
              <Box component="b" sx={{ fontWeight: 700 }}>{`${selected.widthMm} мм`}</Box>
              <ArrowDropDownIcon fontSize="small" />
            </Box>
          }
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ bgcolor: 'background.paper', borderRadius: 4 }}
        />
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {cupSizeOptions.map((option) => (
          <MenuItem key={option.id} selected={option === selected} onClick={() => choose(option.id)}>
            <ListItemIcon>{option === selected ? <CheckIcon fontSize="small" /> : <Box sx={{ width: 20 }} />}</ListItemIcon>
            {`${option.label} • ${option.widthMm} мм`}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
