import HomeIcon from '@mui/icons-material/Home';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import type { ReactNode } from 'react';
import { failureText } from '../../utils/failure_text';
import type { DeviceManager } from '../../utils/printer_manager';
import { useServices } from '../../utils/services';
import { useScreenContext, type ScreenContext } from '../screen_context';
import { ConnectionStatusIcon } from './connection_status_icon';
import { CupSizeMenuButton } from './cup_size_menu_button';

export enum _HeaderAction {
  printStart = 'printStart',
  home = 'home',
}

const ACTION_LABELS: Record<_HeaderAction, string> = {
  [_HeaderAction.printStart]: 'Начало печати',
  [_HeaderAction.home]: 'Домой',
};

function perform(manager: DeviceManager, action: _HeaderAction): Promise<void> {
  return action === _HeaderAction.printStart ? manager.moveToPrintStart() : manager.returnHomeFromPrintStart();
}

/** Each tap is a move of its own: taps do not wait for each other, the send queue orders them. */
export async function _runAction(context: ScreenContext, manager: DeviceManager, action: _HeaderAction): Promise<void> {
  try {
    await perform(manager, action);
  } catch (error) {
    if (context.mounted) context.showNotice(`Ошибка: ${failureText(error)}`);
  }
}

/** A filled icon button with rounded corners, enabled whatever the connection and the print. */
export function HeaderActionButton({ icon, action }: { icon: ReactNode; action: _HeaderAction }) {
  const manager = useServices().deviceManager;
  const context = useScreenContext();
  return (
    <IconButton
      aria-label={ACTION_LABELS[action]}
      data-testid={`header-${action}`}
      onClick={() => void _runAction(context, manager, action)}
      sx={{
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        borderRadius: 2,
        '&:hover': { bgcolor: 'primary.dark' },
      }}
    >
      {icon}
    </IconButton>
  );
}

/** The header bar, always visible: connection at the leading edge, the actions at the trailing one. */
export function HomeHeader() {
  return (
    <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
      <Toolbar sx={{ gap: 1 }}>
        <ConnectionStatusIcon />
        <Box sx={{ flexGrow: 1 }} />
        <HeaderActionButton icon={<PlayArrowIcon />} action={_HeaderAction.printStart} />
        <CupSizeMenuButton />
        <HeaderActionButton icon={<HomeIcon />} action={_HeaderAction.home} />
        <Box sx={{ width: 4 }} />
      </Toolbar>
    </AppBar>
  );
}
