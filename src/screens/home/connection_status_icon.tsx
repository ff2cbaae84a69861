import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { IconButton, Tooltip } from '@mui/material';
import { failureText } from '../../utils/failure_text';
import { useCupSizes, useServices } from '../../utils/services';
import { useScreenContext } from '../screen_context';
import { sameFields, useServiceValue } from '../use_service_value';

const CONNECTED_GREEN = '#2FA45A';

/** The header's connection state; a tap re-reads the machine's cup setting. */
export function ConnectionStatusIcon() {
  const manager = useServices().deviceManager;
  const context = useScreenContext();
  const connection = useServiceValue(manager, () => ({ connected: manager.hasActiveConnection, label: manager.activeConnectionLabel }), sameFields);
  // Redraws when the cup changes; the device manager sees the same selection.
  useCupSizes();
  const connected = connection.connected;
  const tooltip = connected
    ? `Подключено: ${connection.label} · ${manager.currentCupSize?.displayLabel ?? 'Не определён'}`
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
