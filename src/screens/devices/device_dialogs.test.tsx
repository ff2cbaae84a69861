// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import type { DeviceManager } from '../../utils/printer_manager';
import { useDeviceManager } from '../../utils/services';
import { useScreenContext } from '../screen_context';
import { renderWithServices } from '../testing/render_with_services';
import { DeviceControlsSection } from './device_controls_section';
import { parseIntegerText, parseStepText, showJoystickSettingsDialog, showSendSettingsDialog, showWifiDialog } from './device_dialogs';

/** The manual control section wired to the three dialogs, as the Devices page does it. */
function Controls() {
  // The hooks need the services around them, so this component is rendered through
  // renderWithServices and not called directly.
  const manager = useDeviceManager();
  const context = useScreenContext();
  return (
    <DeviceControlsSection
      manager={manager}
      onWifiSetup={() => void showWifiDialog(context, manager)}
      onSendSettings={() => void showSendSettingsDialog(context, manager)}
      onJoystickSettings={() => void showJoystickSettingsDialog(context, manager)}
    />
  );
}

/**
 * Both are replaced before each test, so settings stored by one test do not reach the next.
 */
let platform: TestPlatform;
let manager: DeviceManager;

beforeEach(async () => {
  platform = createTestPlatform();
  // Parenthesised so that the opening brace starts a destructuring pattern that assigns to the
  // outer manager.
  ({
    registry: { deviceManager: manager },
  } = await renderWithServices(<Controls />, platform));
});

// The tree is unmounted first, so nothing rendered is still listening when the manager is
// disposed.
afterEach(() => {
  cleanup();
  manager.dispose();
});

/**
 * Waits for the dialog with this title, replaces the named fields and presses the given button.
 * Fields that are not named keep their current text, which lets a test change one value and leave
 * the rest prefilled. The button may be the cancelling one as well.
 */
async function fillDialog(title: string, values: Record<string, string>, confirm: string) {
  const user = userEvent.setup();
  const dialog = await screen.findByRole('dialog', { name: title });
  for (const [label, value] of Object.entries(values)) {
    const field = within(dialog).getByLabelText(label);
    // The fields are prefilled, and typing adds to what is there: without clearing, "5" typed
    // after "20" would give "205".
    await user.clear(field);
    // Clearing has already produced the empty text, so there is nothing to type for it.
    if (value !== '') await user.type(field, value);
  }
  await user.click(within(dialog).getByRole('button', { name: confirm }));
}

describe('joystick settings dialog', () => {
  it('prefills the current steps and saves a comma decimal as 1.5; the chip and the jog follow', async () => {
    const user = userEvent.setup();
    await user.click(screen.getByText('XY 20 мм'));
    const dialog = await screen.findByRole('dialog', { name: 'Параметры джойстика' });
    expect(within(dialog).getByLabelText('Шаг XY (мм)')).toHaveProperty('value', '20');
    expect(within(dialog).getByLabelText('Шаг Z (мм)')).toHaveProperty('value', '1');

    // Checks trimming and the comma at once: " 1,5 " becomes "1.5" and then 1.5. The Z field is
    // left alone and is saved again as 1.
    await fillDialog('Параметры джойстика', { 'Шаг XY (мм)': ' 1,5 ' }, 'Сохранить');
    // Saving is asynchronous, so the new chip text is awaited before the manager and the stored
    // setting are read.
    await screen.findByText('XY 1.5 мм');
    expect(manager.joystickStepMm).toBe(1.5);
    expect(await platform.settings.getDouble('joystick_step_mm')).toBe(1.5);

    const sendCommands = vi.spyOn(manager, 'sendCommands');
    await user.click(screen.getByRole('button', { name: 'X-' }));
    // The right-hand arrow is X-, so the saved step of 1.5 is sent as -1.5, with the millimetre
    // and relative modes ahead of it.
    expect(sendCommands).toHaveBeenCalledWith(['G21', 'G91', 'G0 X-1.5 Y0 F10000']);
  });

  it('takes 0.05 and leaves the clamp to 0.1 to the device manager', async () => {
    await userEvent.setup().click(screen.getByText('Z 1 мм'));
    // 0.05 is positive, so the dialog accepts it; the manager then raises it to its minimum and
    // the chip shows the value actually kept.
    await fillDialog('Параметры джойстика', { 'Шаг Z (мм)': '0.05' }, 'Сохранить');
    await screen.findByText('Z 0.1 мм');
    expect(manager.joystickZStepMm).toBe(0.1);
  });

  // Two ways to be refused: '0' and '-2' are numbers but not positive, while 'abc', '' and '1,2,3'
  // are not numbers at all. The last becomes '1.2.3' once its commas are replaced.
  it.each(['0', '-2', 'abc', '', '1,2,3'])('refuses %j with a notice and keeps the steps', async (typed) => {
    const update = vi.spyOn(manager, 'updateJoystickSettings');
    await userEvent.setup().click(screen.getByText('XY 20 мм'));
    await fillDialog('Параметры джойстика', { 'Шаг XY (мм)': typed }, 'Сохранить');
    await screen.findByText('Введите положительные значения шага');
    expect(update).not.toHaveBeenCalled();
    expect(manager.joystickStepMm).toBe(20);
  });

  it('discards the input on "Отмена"', async () => {
    const update = vi.spyOn(manager, 'updateJoystickSettings');
    await userEvent.setup().click(screen.getByText('XY 20 мм'));
    await fillDialog('Параметры джойстика', { 'Шаг XY (мм)': '5' }, 'Отмена');
    // The dialog is awaited until it has gone, so the check that nothing was saved comes after the
    // cancelled result has been delivered.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(update).not.toHaveBeenCalled();
  });
});

describe('send settings dialog', () => {
  it('clamps out-of-range values instead of refusing them: a negative pause becomes 0', async () => {
    await userEvent.setup().click(screen.getByRole('button', { name: 'Параметры отправки' }));
    // One value for each limit: hexadecimal 0x10 is read as 16 and kept, 1 is raised to 2, 999999
    // is lowered to 262144, and -5 becomes 0.
    await fillDialog(
      'Настройки отправки',
      { 'Строк за команду': '0x10', 'Строк в батче': '1', 'Лимит батча (байт)': '999999', 'Пауза между батчами (мс)': '-5' },
      'Сохранить',
    );
    await screen.findByText('Текущие параметры: cmd 16, batch 2, bytes 262144, delay 0 ms');
    expect(await platform.settings.getInt('send_line_delay_ms')).toBe(0);
  });

  it('refuses a value that is not an integer and changes nothing', async () => {
    const update = vi.spyOn(manager, 'updateNetworkSendSettings');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Параметры отправки' }));
    // The other three fields hold valid numbers, yet one unreadable value is enough to stop them
    // all from being saved.
    await fillDialog('Настройки отправки', { 'Строк за команду': '1.5' }, 'Сохранить');
    await screen.findByText('Введите корректные числовые значения');
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByText('Текущие параметры: cmd 2, batch 2000, bytes 262144, delay 0 ms')).toBeTruthy();
  });
});

describe('Wi-Fi dialog', () => {
  // Nothing has been attached or connected in this test, so no USB port is open.
  it('is closed to a network-only connection: its button needs an open USB port', () => {
    expect(screen.getByRole('button', { name: 'Настроить Wi-Fi' })).toHaveProperty('disabled', true);
  });

  it('stays open on an empty field, then sends the trimmed name and password over USB', async () => {
    // The order matters: the device must be attached before the refresh can list it, and listed
    // before it can be taken from usbDevices and connected.
    platform.usbSerial.attach({ deviceId: 7, vendorId: 6790, productId: 29987 });
    await manager.refreshUsbDevices();
    await manager.connectUsb(manager.usbDevices[0]!);
    // Replaced by a mock that resolves at once, so the test sees the arguments without any command
    // going to the fake port.
    const configure = vi.spyOn(manager, 'configureWifiOverUsb').mockResolvedValue();

    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Настроить Wi-Fi' }));
    // A password of blanks counts as empty because the check trims it first.
    await fillDialog('Управление Wi-Fi', { 'Логин (SSID)': 'Workshop', Пароль: '   ' }, 'Отправить по USB');
    await screen.findByText('Введите логин и пароль Wi-Fi');
    expect(screen.getByRole('dialog', { name: 'Управление Wi-Fi' })).toBeTruthy();
    expect(configure).not.toHaveBeenCalled();

    // Only the password is filled this time. The dialog stayed open with its texts, so 'Workshop'
    // is still there from the first attempt.
    await fillDialog('Управление Wi-Fi', { Пароль: '  secret pass  ' }, 'Отправить по USB');
    // Blanks at both ends are removed, but the one inside the password is part of it and stays.
    await waitFor(() => expect(configure).toHaveBeenCalledWith('Workshop', 'secret pass'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('typed numbers', () => {
  // A bare leading or trailing point and an exponent are accepted. '0x10' is refused although
  // Number would read it as 16, and '12mm' although parseFloat would stop at 12.
  it.each([
    ['1,5', 1.5],
    [' 2.25 ', 2.25],
    ['.5', 0.5],
    ['3.', 3],
    ['1e2', 100],
    ['-1', -1],
    ['', null],
    ['1.2.3', null],
    ['0x10', null],
    ['12mm', null],
  ])('step %j reads as %s', (text, value) => {
    expect(parseStepText(text)).toBe(value);
  });

  // Hexadecimal is accepted with a sign, but '0x' needs at least one digit after it. '1e3' is
  // refused here, while the step parser does read exponents.
  it.each([
    ['42', 42],
    [' -7 ', -7],
    ['+3', 3],
    ['0x1F', 31],
    ['-0x10', -16],
    ['1.5', null],
    ['', null],
    ['0x', null],
    ['1e3', null],
    ['12 3', null],
  ])('integer %j reads as %s', (text, value) => {
    expect(parseIntegerText(text)).toBe(value);
  });
});
