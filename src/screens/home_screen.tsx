import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ImageIcon from '@mui/icons-material/Image';
import PersonIcon from '@mui/icons-material/Person';
import UsbIcon from '@mui/icons-material/Usb';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { DrawingErrorBoundary } from '../drawing_error_boundary';
import { DevicesPage } from './devices';
import { _showApiSettingsDialog } from './home/api_settings_dialog';
import { HomeHeader } from './home/header';
import { PrintStatusStrip } from './home/print_status_strip';
import { ImagesPage } from './images';
import { ProfilePage } from './profile';
import { ScannerPage } from './scanner';
import { useScreenContext, type ScreenContext } from './screen_context';

interface Tab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly page: (context: ScreenContext) => ReactNode;
}

const TABS: readonly Tab[] = [
  { label: 'Устройства', icon: <UsbIcon />, page: () => <DevicesPage /> },
  { label: 'Картинки', icon: <ImageIcon />, page: () => <ImagesPage /> },
  { label: 'Сканер', icon: <CameraAltIcon />, page: () => <ScannerPage /> },
  { label: 'Профиль', icon: <PersonIcon />, page: (context) => <ProfilePage onOpenApiSettings={() => void _showApiSettingsDialog(context)} /> },
];

/** The root screen: header, print status strip, the selected tab's page and the tab bar. */
export function HomeScreen() {
  const [selectedTab, setSelectedTab] = useState(0);
  const context = useScreenContext();

  // After the first frame: from here on the device manager follows the cup selection. Attaching
  // also reads the machine's setting when a machine is already connected.
  useEffect(() => {
    const { deviceManager, cupSizes } = context.services;
    deviceManager.attachCupSizeService(cupSizes);
  }, [context]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <HomeHeader />
      <PrintStatusStrip />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {/* Only the selected page exists; a tab left and selected again is built afresh. */}
        <DrawingErrorBoundary key={selectedTab}>{TABS[selectedTab]!.page(context)}</DrawingErrorBoundary>
      </Box>
      <Paper elevation={3} square>
        <BottomNavigation showLabels value={selectedTab} onChange={(_event, index: number) => setSelectedTab(index)}>
          {TABS.map((tab) => (
            <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
