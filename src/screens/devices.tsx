/*
 * Lays out the Devices tab as a summary card followed by four outlined cards: manual control, USB
 * devices, network devices and the G-code console. DevicesPage takes the device manager from the
 * services and passes it down to the first three sections, while the console is given no props.
 * The summary gets plain values instead, so it can be drawn without a manager. Dialogs are opened
 * from the page: the control section reports a click through a callback, and the page joins it
 * with the screen context that the dialog needs.
 */
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import { Box, Card, CardContent, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useCupSizes, useServices } from '../utils/services';
import { GcodeConsoleSection } from './console';
import { DeviceControlsSection } from './devices/device_controls_section';
import { showJoystickSettingsDialog, showSendSettingsDialog, showWifiDialog } from './devices/device_dialogs';
import { NetworkDevicesSection, UsbDevicesSection } from './devices/device_lists_section';
import { useScreenContext } from './screen_context';
import { sameFields, useServiceValue } from './use_service_value';

/**
 * The same colour as the translucent fill in InfoPill, where it is written in decimal: 2F, A4 and
 * 5A are 47, 164 and 90. Change the two together.
 */
const CONNECTED_GREEN = '#2FA45A';

/**
 * The Devices tab: drawn entirely from the device manager and the cup selection. Each part redraws
 * when what it shows changes, so a transfer's log lines redraw the console alone.
 */
export function DevicesPage() {
  const manager = useServices().deviceManager;
  const cupSizes = useCupSizes();
  const context = useScreenContext();
  // The selector builds a new object at each call, so comparing by identity would report a change
  // every time. sameFields compares the two fields instead, and a notification that leaves both as
  // they were does not count as one.
  const connection = useServiceValue(manager, () => ({ connected: manager.hasActiveConnection, label: manager.activeConnectionLabel }), sameFields);
  // The dialog functions return promises; void marks that the click handlers deliberately do not
  // wait for them.
  return (
    <Stack spacing={2} sx={{ p: 2 }} data-testid="devices-page">
      <DevicesSummaryCard connected={connection.connected} connectionLabel={connection.label} cupLabel={cupSizes.selected.displayLabel} />
      <DevicesSectionCard>
        <DeviceControlsSection
          manager={manager}
          onWifiSetup={() => void showWifiDialog(context, manager)}
          onSendSettings={() => void showSendSettingsDialog(context, manager)}
          onJoystickSettings={() => void showJoystickSettingsDialog(context, manager)}
        />
      </DevicesSectionCard>
      <DevicesSectionCard>
        <UsbDevicesSection manager={manager} />
      </DevicesSectionCard>
      <DevicesSectionCard>
        <NetworkDevicesSection manager={manager} />
      </DevicesSectionCard>
      <DevicesSectionCard>
        <GcodeConsoleSection />
      </DevicesSectionCard>
    </Stack>
  );
}

/**
 * The common frame of the sections, which keeps their border and padding the same; the content is
 * entirely the caller's.
 */
export function DevicesSectionCard({ children }: { children: ReactNode }) {
  return (
    <Card variant="outlined">
      <CardContent>{children}</CardContent>
    </Card>
  );
}

/**
 * Shows the connection label only while connected; otherwise a fixed text takes its place and
 * connectionLabel is ignored. The cup pill is never highlighted, so green in this card always
 * means a connection. The tests find the card by its test id.
 */
export function DevicesSummaryCard({ connected, connectionLabel, cupLabel }: { connected: boolean; connectionLabel: string; cupLabel: string }) {
  return (
    <Card variant="outlined" data-testid="devices-summary">
      <CardContent>
        <Typography variant="h6">Как начать</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          Подключите станок, выберите стакан в шапке и после этого запускайте печать.
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {connected ? (
            <InfoPill icon={<LinkIcon fontSize="small" />} label={connectionLabel} highlighted />
          ) : (
            <InfoPill icon={<LinkOffIcon fontSize="small" />} label="Станок не подключен" highlighted={false} />
          )}
          <InfoPill icon={<LocalCafeIcon fontSize="small" />} label={cupLabel} highlighted={false} />
        </Box>
        <Stack spacing={1} sx={{ mt: 1.5 }}>
          <StepLine number="1" text="Подключите устройство через USB или сеть" />
          <StepLine number="2" text="Проверьте выбранный размер стакана" />
          <StepLine number="3" text="Печатайте из Картинок или Сканера" />
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * A rounded label with an icon. The highlighted flag switches border, fill, text and icon colour
 * together, and is also written to data-highlighted so that tests can read the state without
 * looking at styles. The icon is coloured through the nested svg rule, so callers pass it without
 * a colour of its own.
 */
export function InfoPill({ icon, label, highlighted }: { icon: ReactNode; label: string; highlighted: boolean }) {
  return (
    <Box
      data-highlighted={highlighted}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        border: 1,
        borderColor: highlighted ? CONNECTED_GREEN : 'grey.400',
        bgcolor: highlighted ? 'rgba(47, 164, 90, 0.12)' : '#FFFFFF',
        color: highlighted ? CONNECTED_GREEN : 'text.primary',
        '& svg': { color: highlighted ? CONNECTED_GREEN : 'primary.main' },
      }}
    >
      {icon}
      <Typography variant="body2" component="span">
        {label}
      </Typography>
    </Box>
  );
}

/**
 * One numbered instruction. The circle has a fixed size and flexShrink 0, so a long text wraps
 * beside it instead of squeezing it into an oval. The number is a ready string and is printed as
 * given.
 */
export function StepLine({ number, text }: { number: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <Box
        sx={{
          width: 26,
          height: 26,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'rgba(253, 127, 53, 0.14)',
          color: 'primary.main',
          fontWeight: 700,
          fontSize: 14,
        }}
      >
        {number}
      </Box>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {text}
      </Typography>
    </Box>
  );
}
