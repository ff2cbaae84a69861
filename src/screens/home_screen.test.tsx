// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { AppError } from '../utils/failure_text';
import { NetDevice } from '../utils/printer_manager';
import type { ServiceRegistry } from '../utils/services';
import { _showApiSettingsDialog } from './home/api_settings_dialog';
import { HomeScreen } from './home_screen';
import { useScreenContext } from './screen_context';
import { renderWithServices } from './testing/render_with_services';

/**
 * Assigned by renderHome or openDialog and disposed in afterEach, so a new test must render
 * through one of them or assign it itself.
 */
let registry: ServiceRegistry;

/**
 * Returns the device manager so that tests can drive it directly. Pass a platform when it must be
 * prepared before the first render, such as with an attached USB device; otherwise a fresh one is
 * created per call.
 */
async function renderHome(platform: TestPlatform = createTestPlatform()) {
  ({ registry } = await renderWithServices(<HomeScreen />, platform));
  return registry.deviceManager;
}

// Unmounting comes first, so the components let go of the services before these are disposed.
afterEach(() => {
  cleanup();
  registry.dispose();
});

function logTexts(): string[] {
  return registry.deviceManager.logEntries.map((entry) => entry.text);
}

describe('header', () => {
  it('without a connection shows the broken link, disabled, while both moves stay usable', async () => {
    await renderHome();
    const icon = screen.getByTestId('connection-status');
    expect(icon.getAttribute('aria-label')).toBe('Нет подключения');
    expect(icon).toHaveProperty('disabled', true);
    expect(within(icon).getByTestId('LinkOffIcon')).toBeTruthy();

    await userEvent.setup().click(screen.getByTestId('header-printStart'));
    await userEvent.setup().click(screen.getByTestId('header-home'));
    // The moves fail asynchronously, so the log is polled. One matching entry is enough; the check
    // does not count one per click.
    await waitFor(() => expect(logTexts().filter((text) => text.includes('Нет активного подключения')).length).toBeGreaterThan(0));
  });

  it('names both roads and the cup when USB is open and a network machine is selected', async () => {
    const platform = createTestPlatform();
    // Attaching makes the device known to the fake USB platform; refreshUsbDevices below is what
    // brings it into manager.usbDevices.
    platform.usbSerial.attach({ deviceId: 1, vendorId: 6790, productId: 29987 });
    const manager = await renderHome(platform);
    await act(async () => {
      await manager.refreshUsbDevices();
      await manager.connectUsb(manager.usbDevices[0]!);
      // The field is set directly, without the manager's own selection method, so notifyListeners
      // is called by hand to make the header read it again.
      manager.selectedNetDevice = new NetDevice('192.0.2.5', 'Engraver', 'http');
      manager.notifyListeners();
    });
    const icon = screen.getByTestId('connection-status');
    expect(icon.getAttribute('aria-label')).toBe('Подключено: USB + Wi-Fi 192.0.2.5 · Средний, 95 мм');
    expect(icon).toHaveProperty('disabled', false);
  });

  it('reports a failed refresh from the status icon as a notice', async () => {
    const manager = await renderHome();
    // A selected network machine counts as a connection. Without it the icon button would be
    // disabled and the click below would do nothing.
    await act(async () => {
      manager.selectedNetDevice = new NetDevice('192.0.2.5', null, 'saved');
      manager.notifyListeners();
    });
    vi.spyOn(manager, 'refreshMachineSettingsIfConnected').mockRejectedValue(new AppError('Нет ответа за 3 с'));
    await userEvent.setup().click(screen.getByTestId('connection-status'));
    expect(await screen.findByText('Ошибка: Нет ответа за 3 с')).toBeTruthy();
  });

  it('shows a newly chosen cup at once, before the choice is stored', async () => {
    const platform = createTestPlatform();
    let storeChoice: () => void = () => undefined;
    // Bound before the method is replaced on the next line, so the real write can still run with
    // its own "this".
    const setString = platform.settings.setString.bind(platform.settings);
    // Holds a settings write back: the promise settles only after storeChoice is called and the
    // real write has finished. This opens a window in which the cup is chosen but not yet stored.
    platform.settings.setString = (key, value) => new Promise<void>((resolve) => (storeChoice = () => void setString(key, value).then(resolve)));
    await renderHome(platform);

    const user = userEvent.setup();
    await user.click(screen.getByTestId('cup-size-menu'));
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items).toEqual(['Большой • 120 мм', 'Средний • 95 мм', 'Маленький • 70 мм']);
    await user.click(screen.getByRole('menuitem', { name: 'Маленький • 70 мм' }));

    expect(screen.getByTestId('cup-size-menu').textContent).toContain('70 мм');
    // Still null while the chip already reads 70 mm, which shows that the display does not wait
    // for the store.
    expect(await platform.settings.getString('selected_cup_size')).toBeNull();
    storeChoice();
    await waitFor(async () => expect(await platform.settings.getString('selected_cup_size')).toBe('small'));
  });
});

describe('print status strip', () => {
  it('runs while progress is unknown, fills to the clamped fraction, and is gone when idle', async () => {
    const manager = await renderHome();
    expect(screen.queryByTestId('print-status-strip')).toBeNull();

    await act(async () => {
      manager.printJobState = 'uploading';
      manager.printProgress = null;
      manager.printStatusText = 'Загрузка файла...';
      manager.notifyListeners();
    });
    const strip = screen.getByTestId('print-status-strip');
    // An indeterminate MUI progress bar carries no aria-valuenow, so a missing attribute stands
    // for unknown progress.
    expect(within(strip).getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    expect(within(strip).getByText('Загрузка файла...')).toBeTruthy();

    await act(async () => {
      manager.printJobState = 'printing';
      // Beyond the full fraction on purpose: 1.7 is clamped to 1 and drawn as 100.
      manager.printProgress = 1.7;
      manager.notifyListeners();
    });
    expect(within(screen.getByTestId('print-status-strip')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');

    await act(async () => {
      manager.printJobState = 'idle';
      manager.notifyListeners();
    });
    expect(screen.queryByTestId('print-status-strip')).toBeNull();
  });
});

describe('tabs', () => {
  it('keeps only the selected page, and a page left is built afresh', async () => {
    await renderHome();
    const user = userEvent.setup();
    // The typed text lives in the devices page, so an empty field after coming back shows that the
    // page was unmounted and not merely hidden.
    await user.type(screen.getByLabelText('Введите G-code'), 'G0 X1');
    await user.click(screen.getByRole('button', { name: 'Сканер' }));
    expect(screen.queryByTestId('devices-page')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Устройства' }));
    expect(screen.getByLabelText('Введите G-code')).toHaveProperty('value', '');
  });

  it('attaches the cup selection to the device manager after the first frame', async () => {
    const manager = await renderHome();
    // Compared by identity: the manager must hold the registry's own cup service, or a choice in
    // the header would not reach it.
    expect(manager.cupSizeService).toBe(registry.cupSizes);
  });
});

/**
 * _showApiSettingsDialog needs a ScreenContext, which comes from a hook and so must be obtained
 * inside a rendered component.
 */
function ApiSettingsOpener() {
  const context = useScreenContext();
  return <button onClick={() => void _showApiSettingsDialog(context)}>open</button>;
}

describe('API settings dialog', () => {
  async function openDialog() {
    const platform = createTestPlatform();
    ({ registry } = await renderWithServices(<ApiSettingsOpener />, platform));
    // The spy records calls and still runs the real reset, so the whole switch is exercised.
    const reset = vi.spyOn(registry.auth, 'resetForApiChange');
    const user = userEvent.setup();
    await user.click(screen.getByText('open'));
    const dialog = await screen.findByRole('dialog', { name: 'Выбор API' });
    return { user, dialog, reset, platform };
  }

  it('switches the backend, resets the session and says so', async () => {
    const { user, dialog, reset, platform } = await openDialog();
    expect(within(dialog).getByText(registry.api.currentEnvironment.baseUrl)).toBeTruthy();

    await user.click(within(dialog).getByRole('combobox'));
    await user.click(screen.getByRole('option', { name: 'OVRA' }));
    // The caption already shows the new address before saving, because it follows the draft
    // choice.
    expect(within(dialog).getByText('http://127.0.0.1:8788')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Сохранить' }));

    expect(await screen.findByText('API переключен на OVRA. При необходимости войдите заново.')).toBeTruthy();
    expect(reset).toHaveBeenCalledOnce();
    // The stored value is the environment's id, "staging", not its label "OVRA".
    expect(await platform.settings.getString('selected_api_environment')).toBe('staging');
  });

  // The two buttons stop at different points: saving returns the unchanged id and ends when
  // setEnvironment reports no change, while cancelling returns undefined and ends before that
  // call.
  it.each(['Сохранить', 'Отмена'])('keeps the session and shows nothing on "%s" with the environment in use', async (button) => {
    const { user, dialog, reset } = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: button }));
    // Waits for the dialog to go before checking what is absent; checked earlier, the absences
    // would prove nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(reset).not.toHaveBeenCalled();
    expect(screen.queryByText(/API переключен/)).toBeNull();
  });
});
