/*
 * Turns clicks on a joystick pad and a few buttons into G-code for the device manager. A pad or Z
 * button calls _moveXY or _moveZ with the step read from the manager at the last draw, signed for
 * the direction, and the helper formats the line and hands it over. Settings go the other way
 * round: chips and buttons call back to the owner, which opens a dialog, and the changed values
 * return through the manager's notification. The number formatter is exported again from here for
 * other modules.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import HeightIcon from '@mui/icons-material/Height';
import KeyboardDoubleArrowDownIcon from '@mui/icons-material/KeyboardDoubleArrowDown';
import KeyboardDoubleArrowUpIcon from '@mui/icons-material/KeyboardDoubleArrowUp';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Button, Chip, IconButton, Stack, Tooltip, Typography, type SxProps } from '@mui/material';
import type { ReactNode } from 'react';
import type { DeviceManager } from '../../utils/printer_manager';
import { _formatGcodeNumber } from './gcode_number';
import { sameFields, useServiceValue } from '../use_service_value';
import { SectionTitle } from './section_title';

export { _formatGcodeNumber } from './gcode_number';

/**
 * The manager is used directly for movement and calibration; the three callbacks exist because
 * opening a dialog needs a screen context that this section does not have.
 */
interface Props {
  readonly manager: DeviceManager;
  readonly onWifiSetup: () => void;
  readonly onSendSettings: () => void;
  readonly onJoystickSettings: () => void;
}

/** Manual control: the joystick and the service buttons. Nothing here waits for the machine. */
export function DeviceControlsSection({ manager, onWifiSetup, onSendSettings, onJoystickSettings }: Props) {
  // Collects just the values shown below, with the port reduced to open or closed. sameFields
  // compares them one by one, since the object itself is new at each reading.
  const shown = useServiceValue(
    manager,
    () => ({
      usbOpen: manager.usbPort !== null,
      commandBatchSize: manager.commandBatchSize,
      networkBatchSize: manager.networkBatchSize,
      networkBatchByteLimit: manager.networkBatchByteLimit,
      networkLineDelayMs: manager.networkLineDelayMs,
    }),
    sameFields,
  );
  // Wi-Fi setup is disabled without an open USB port because its dialog sends the credentials over
  // USB. The other two buttons stay enabled in any connection state.
  return (
    <Box data-testid="controls-section">
      <SectionTitle
        title="Ручное управление"
        subtitle="Используйте джойстик для точного перемещения станка и сервисные кнопки для настройки."
      />
      <JoystickPanel manager={manager} onJoystickSettings={onJoystickSettings} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
        <Button variant="outlined" onClick={() => void manager.calibrateXyzOrigin()}>
          Калибровка XYZ
        </Button>
        <Button variant="outlined" disabled={!shown.usbOpen} onClick={onWifiSetup}>
          Настроить Wi-Fi
        </Button>
        <Button variant="outlined" onClick={onSendSettings}>
          Параметры отправки
        </Button>
      </Box>
      <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
        {`Текущие параметры: cmd ${shown.commandBatchSize}, batch ${shown.networkBatchSize}, ` +
          `bytes ${shown.networkBatchByteLimit}, delay ${shown.networkLineDelayMs} ms`}
      </Typography>
    </Box>
  );
}

/** G21 and G91 first: the jog is a relative move in millimetres, whatever mode the machine was left in. */
function _moveXY(manager: DeviceManager, dx: number, dy: number): void {
  // The three lines go in a single call, so the move is handed over together with the modes it
  // depends on. With a step of 1.5, the X- button passes dx = -1.5 and dy = 0, which gives "G0
  // X-1.5 Y0 F10000".
  void manager.sendCommands(['G21', 'G91', `G0 X${_formatGcodeNumber(dx)} Y${_formatGcodeNumber(dy)} F10000`]);
}

/** No mode of its own: a relative step after an XY jog, an absolute height after a G90 move. */
function _moveZ(manager: DeviceManager, dz: number): void {
  // A single line through send, with its own line break at the end, whereas the lines given to
  // sendCommands above carry none. A step of 1 upwards gives "G01 Z1 F3000".
  void manager.send(`G01 Z${_formatGcodeNumber(dz)} F3000\n`);
}

/**
 * Sides of the square pad and of a round button, in pixels. The buttons are placed absolutely, so
 * these constants alone keep them from overlapping.
 */
const PAD_SIZE = 196;
const BUTTON_SIZE = 56;
const EDGE = 4;
/**
 * The offset that centres a button along one axis: (196 - 56) / 2 = 70. The top button covers 4 to
 * 60, the centre 70 to 126 and the bottom one 136 to 192, which leaves gaps of 10.
 */
const MIDDLE = (PAD_SIZE - BUTTON_SIZE) / 2;

/**
 * The pad for X and Y with the position button in its centre, and a column for Z beside it. Both
 * chips show a step and open the same settings dialog. The pad keeps its size and the row scrolls
 * sideways on a narrow screen.
 */
export function JoystickPanel({ manager, onJoystickSettings }: { manager: DeviceManager; onJoystickSettings: () => void }) {
  // The steps of this drawing; every change of the settings notifies and redraws.
  const step = useServiceValue(manager, () => manager.joystickStepMm);
  // A plain number, so no comparison function is needed, unlike the object in
  // DeviceControlsSection. Reading the two steps separately lets each be compared by itself.
  const zStep = useServiceValue(manager, () => manager.joystickZStepMm);
  return (
    <Box sx={{ width: '100%' }}>
      <Stack direction="row" spacing={1} sx={{ mb: 1.5 }}>
        <Chip icon={<TuneIcon />} label={`XY ${_formatGcodeNumber(step)} мм`} onClick={onJoystickSettings} />
        <Chip icon={<HeightIcon />} label={`Z ${_formatGcodeNumber(zStep)} мм`} onClick={onJoystickSettings} />
      </Stack>
      <Box sx={{ display: 'flex', gap: 3, overflowX: 'auto', alignItems: 'center' }}>
        <Box sx={{ position: 'relative', width: PAD_SIZE, height: PAD_SIZE, flexShrink: 0, borderRadius: 4, bgcolor: 'action.hover' }}>
          <JoystickArrowButton icon={<ArrowUpwardIcon fontSize="large" />} position={{ top: EDGE, left: MIDDLE }} tooltip="Y+" onPress={() => _moveXY(manager, 0, step)} />
          <JoystickArrowButton icon={<ArrowDownwardIcon fontSize="large" />} position={{ bottom: EDGE, left: MIDDLE }} tooltip="Y-" onPress={() => _moveXY(manager, 0, -step)} />
          {/* Left is X+ on this machine. */}
          <JoystickArrowButton icon={<ArrowBackIcon fontSize="large" />} position={{ top: MIDDLE, left: EDGE }} tooltip="X+" onPress={() => _moveXY(manager, step, 0)} />
          <JoystickArrowButton icon={<ArrowForwardIcon fontSize="large" />} position={{ top: MIDDLE, right: EDGE }} tooltip="X-" onPress={() => _moveXY(manager, -step, 0)} />
          <JoystickArrowButton
            icon={<GpsFixedIcon fontSize="large" />}
            position={{ top: MIDDLE, left: MIDDLE }}
            soft
            onPress={() => void manager.debugPrintCurrentPosition()}
          />
        </Box>
        <Stack spacing={2} sx={{ flexShrink: 0 }}>
          <JoystickArrowButton icon={<KeyboardDoubleArrowUpIcon fontSize="large" />} tooltip="Z вверх" onPress={() => _moveZ(manager, zStep)} />
          <JoystickArrowButton icon={<KeyboardDoubleArrowDownIcon fontSize="large" />} tooltip="Z вниз" onPress={() => _moveZ(manager, -zStep)} />
        </Stack>
      </Box>
    </Box>
  );
}

/**
 * Serves both places a button appears in: absolutely placed on the pad, or in normal flow in the Z
 * column.
 */
interface ArrowButtonProps {
  readonly icon: ReactNode;
  /** Inside the pad; none for a button in a column. */
  readonly position?: { top?: number; bottom?: number; left?: number; right?: number };
  /**
   * Also used as the button's aria-label, so it is the name by which a test or a screen reader
   * finds it, for example "X-".
   */
  readonly tooltip?: string;
  readonly onPress: () => void;
  /** The softer colour of the pad's centre. */
  readonly soft?: boolean;
}

export function JoystickArrowButton({ icon, position, tooltip, onPress, soft = false }: ArrowButtonProps) {
  // Left out, position gives an empty style and the surrounding Stack places the button. Given, it
  // needs an ancestor with position relative, which the pad provides.
  const placement: SxProps = position === undefined ? {} : { position: 'absolute', ...position };
  const button = (
    <IconButton
      aria-label={tooltip}
      onClick={onPress}
      sx={{
        ...placement,
        width: BUTTON_SIZE,
        height: BUTTON_SIZE,
        bgcolor: soft ? 'rgba(253, 127, 53, 0.18)' : 'primary.main',
        color: soft ? 'primary.main' : 'primary.contrastText',
        '&:hover': { bgcolor: soft ? 'rgba(253, 127, 53, 0.28)' : 'primary.dark' },
      }}
    >
      {icon}
    </IconButton>
  );
  // A button without a text is returned bare, so there is no tooltip wrapper with nothing to show.
  return tooltip === undefined ? button : <Tooltip title={tooltip}>{button}</Tooltip>;
}
