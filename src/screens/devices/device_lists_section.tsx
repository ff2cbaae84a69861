/*
 * Draws the USB and network device lists as two views over one DeviceManager passed in as a prop.
 * The sections keep no copy of the devices: they read lists and flags through useServiceValue,
 * their buttons call manager methods, and the results come back by that same reading. The USB
 * refresh goes through a helper that waits for its steps and turns a failure into a notice; the
 * other manager calls are started without waiting for them. Both sections fall back to the same
 * EmptyState panel when their list has no entries.
 */
import LinkIcon from '@mui/icons-material/Link';
import SignalWifiBadIcon from '@mui/icons-material/SignalWifiBad';
import UsbOffIcon from '@mui/icons-material/UsbOff';
import { Box, Button, IconButton, List, ListItem, ListItemButton, ListItemText, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { failureText } from '../../utils/failure_text';
import type { DeviceManager } from '../../utils/printer_manager';
import { useScreenContext, type ScreenContext } from '../screen_context';
import { sameItems, useServiceValue } from '../use_service_value';
import { SectionTitle } from './section_title';

/**
 * The browser lists only ports the user has granted, and only a click may ask for one: the
 * request comes first, inside the click, then the list is read.
 */
async function requestAndRefreshUsb(manager: DeviceManager, context: ScreenContext): Promise<void> {
  try {
    // A platform without requestPort yields undefined here and goes straight on to the refresh. If
    // the request rejects, the refresh is skipped and the catch below runs.
    await manager.platform.usbSerial.requestPort?.();
    await manager.refreshUsbDevices();
  } catch (error) {
    // A browser without Web Serial, or a refused listing: say so instead of doing nothing.
    if (context.mounted) context.showNotice(`Ошибка: ${failureText(error)}`);
  }
}

export function UsbDevicesSection({ manager }: { manager: DeviceManager }) {
  // Handed to the refresh helper, which outlives the click: after its awaits it checks
  // context.mounted before showing a notice.
  const context = useScreenContext();
  const usbDevices = useServiceValue(manager, () => manager.usbDevices, sameItems);
  return (
    <Box data-testid="usb-section">
      <SectionTitle title="Подключение по USB" subtitle="Если станок рядом, это самый простой способ первого подключения." />
      <Stack direction="row" spacing={1} sx={{ mb: 1.5 }}>
        <Button variant="outlined" onClick={() => void requestAndRefreshUsb(manager, context)}>
          Обновить USB
        </Button>
        <Button variant="outlined" onClick={() => void manager.disconnectUsb()}>
          Отключить USB
        </Button>
      </Stack>
      {usbDevices.length === 0 ? (
        <EmptyState icon={<UsbOffIcon />} message="USB-устройства не найдены. Нажмите «Обновить USB»." />
      ) : (
        <List disablePadding>
          {usbDevices.map((device) => (
            <ListItem
              key={device.deviceId}
              disableGutters
              secondaryAction={
                <Button variant="contained" size="small" onClick={() => void manager.connectUsb(device)}>
                  Подключить
                </Button>
              }
            >
              <ListItemText primary={device.productName || 'USB Device'} secondary={`VID:${device.vendorId} PID:${device.productId}`} />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * Rows are keyed by address, so the list must not hold two devices with the same ip.
 */
export function NetworkDevicesSection({ manager }: { manager: DeviceManager }) {
  const netDevices = useServiceValue(manager, () => manager.netDevices, sameItems);
  // The selection is compared by address rather than by object, so a rescanned device object with
  // the same ip still shows as selected. With nothing selected the value is undefined and no
  // address matches it.
  const selectedIp = useServiceValue(manager, () => manager.selectedNetDevice?.ip);
  // Disables the scan button and swaps its label, so a second scan cannot be started from here
  // while one runs.
  const isScanning = useServiceValue(manager, () => manager.isScanning);
  return (
    <Box data-testid="network-section">
      <SectionTitle title="Подключение по сети" subtitle="Ищите станок в локальной сети, если он уже подключён к Wi-Fi." />
      <Stack direction="row" spacing={1} sx={{ mb: 1.5 }}>
        <Button variant="outlined" disabled={isScanning} onClick={() => void manager.scanNetwork()}>
          {isScanning ? 'Сканирование...' : 'Сканировать сеть'}
        </Button>
        <Button variant="outlined" onClick={() => void manager.clearNetDevices()}>
          Очистить список
        </Button>
      </Stack>
      {netDevices.length === 0 ? (
        <EmptyState icon={<SignalWifiBadIcon />} message="Устройства не найдены. Запустите поиск ещё раз." />
      ) : (
        <List disablePadding>
          {netDevices.map((device) => {
            const displayName = device.name || 'Без имени';
            return (
              <ListItem
                key={device.ip}
                disablePadding
                secondaryAction={
                  <IconButton edge="end" data-testid="net-device-link" onClick={() => manager.addLog(`Готово к отправке команд на ${displayName}`)}>
                    <LinkIcon />
                  </IconButton>
                }
              >
                <ListItemButton selected={device.ip === selectedIp} onClick={() => void manager.selectNetDevice(device)}>
                  <ListItemText primary={displayName} secondary={`${device.ip} • ${device.source}`} />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );
}

/**
 * The muted colour is set on the box, and the MUI icon inherits it along with the text. The text
 * takes the width the icon leaves, so long messages wrap beside it.
 */
export function EmptyState({ icon, message }: { icon: ReactNode; message: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        p: 2,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        color: 'text.secondary',
      }}
    >
      {icon}
      <Typography variant="body2" sx={{ flex: 1 }}>
        {message}
      </Typography>
    </Box>
  );
}
