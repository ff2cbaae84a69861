import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { IconButton, Tooltip } from '@mui/material';
import { failureText } from '../../utils/failure_text';
import { useDeviceManager } from '../../utils/services';
import { useScreenContext } from '../screen_context';

const CONNECTED_GREEN = '#2FA45A';

/** The header's connection state; a tap re-reads the machine's cup setting. */
export function ConnectionStatusIcon() {
  const manager = useDeviceManager();
  const context = useScreenContext();
  const connected = manager.hasActiveConnection;
  const tooltip = connected
    ? `Подключено: ${manager.activeConnectionLabel} · ${manager.currentCupSize?.displayLabel ?? 'Не определён'}`
    : 'Нет подключения';

  const refresh = async () => {
    try {
      await manager.refreshMachineSettingsIfConnected();
    } catch (error) {
      if (context.mounted) context.showNotice(`Ошибка: ${failureText(error)}`);
    }
  };

  return (
    <Tooltip title={tooltip}>
      {/* A disabled button gets no pointer events; the span still shows the tooltip. */}
      <span>
        <IconButton aria-label={tooltip} disabled={!connected} onClick={() => void refresh()} data-testid="connection-status">
          {connected ? <LinkIcon sx={{ color: CONNECTED_GREEN }} /> : <LinkOffIcon sx={{ color: 'text.secondary' }} />}
        </IconButton>
      </span>
    </Tooltip>
  );
}
