// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { NetDevice, type DeviceManager } from '../utils/printer_manager';
import { DevicesPage } from './devices';
import { renderWithServices } from './testing/render_with_services';

/**
 * Set by renderPage and shared with show and afterEach, so a test has to render before it changes
 * the manager, and each render replaces the manager of the test before.
 */
let manager: DeviceManager;

async function renderPage(platform: TestPlatform = createTestPlatform()) {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment to the outer manager.
  ({
    registry: { deviceManager: manager },
  } = await renderWithServices(<DevicesPage />, platform));
  return manager;
}

// Unmounts the page before disposing its manager, so no mounted component is still using the
// manager when it goes away.
afterEach(() => {
  cleanup();
  manager.dispose();
});

/**
 * Changes the manager's fields directly and then notifies by hand, so the page redraws whether or
 * not an assignment notifies by itself. Inside act the resulting renders are flushed before the
 * test goes on to its assertions.
 */
async function show(change: () => void) {
  await act(async () => {
    change();
    manager.notifyListeners();
  });
}

describe('summary card', () => {
  it('without a connection: "Станок не подключен", broken link, no highlight; the cup label beside it', async () => {
    await renderPage();
    const summary = screen.getByTestId('devices-summary');
    // getByText finds the label's span; its parent is the pill's Box, which carries
    // data-highlighted and also holds the icon.
    const pill = within(summary).getByText('Станок не подключен').parentElement!;
    // React writes a boolean data attribute as text, so the comparison is with the string 'false',
    // not with the boolean.
    expect(pill.getAttribute('data-highlighted')).toBe('false');
    expect(within(pill).getByTestId('LinkOffIcon')).toBeTruthy();
    expect(within(summary).getByText('Средний, 95 мм')).toBeTruthy();
  });

  it('connected: the connection label, highlighted', async () => {
    await renderPage();
    // A selected network device is enough to count as connected here, with no USB port open. The
    // label is built from its ip, not from the name 'Engraver'.
    await show(() => (manager.selectedNetDevice = new NetDevice('192.0.2.9', 'Engraver', 'http')));
    const pill = within(screen.getByTestId('devices-summary')).getByText('Wi-Fi 192.0.2.9').parentElement!;
    expect(pill.getAttribute('data-highlighted')).toBe('true');
    expect(within(pill).getByTestId('LinkIcon')).toBeTruthy();
  });
});

describe('USB section', () => {
  it('lists devices by product name, "USB Device" when there is none, with decimal ids', async () => {
    await renderPage();
    const section = screen.getByTestId('usb-section');
    expect(within(section).getByText('USB-устройства не найдены. Нажмите «Обновить USB».')).toBeTruthy();
    // The three rows cover a real name, an empty name and null. The last two must both fall back
    // to "USB Device", so a fallback for null alone would fail on the second row.
    await show(() => {
      manager.usbDevices = [
        { deviceId: 1, vendorId: 6790, productId: 29987, productName: 'USB Serial' },
        { deviceId: 2, vendorId: 1027, productId: 24577, productName: '' },
        { deviceId: 3, vendorId: 9025, productId: 67, productName: null },
      ];
    });
    const titles = within(section)
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    // textContent joins the name, the ids and the button label of a row without separators, hence
    // 'USB Serial' + 'VID:6790 PID:29987' + 'Подключить'.
    expect(titles).toEqual(['USB SerialVID:6790 PID:29987Подключить', 'USB DeviceVID:1027 PID:24577Подключить', 'USB DeviceVID:9025 PID:67Подключить']);
  });

  it('"Обновить USB" asks the platform for a port inside the click, then lists the granted ones', async () => {
    const platform = createTestPlatform();
    // The port appears only once granted, so the row shows that the list was read after the request.
    const requestPort = vi.fn(async () => {
      platform.usbSerial.attach({ deviceId: 4, vendorId: 6790, productId: 29987 });
      return true;
    });
    // Replaces requestPort alone and leaves the rest of the fake in place, since the stub relies
    // on its attach. It is done before rendering, so the page never sees the original method.
    Object.assign(platform.usbSerial, { requestPort });
    await renderPage(platform);
    const section = screen.getByTestId('usb-section');
    await userEvent.setup().click(within(section).getByRole('button', { name: 'Обновить USB' }));
    // The request and the reading of the list are asynchronous, so the row is awaited rather than
    // looked up right after the click.
    await within(section).findByText('VID:6790 PID:29987');
    expect(requestPort).toHaveBeenCalledOnce();
  });

  it('"Обновить USB" in a browser without Web Serial says so in a notice', async () => {
    const platform = createTestPlatform();
    // The stub rejects, and the test expects the error's message to reach the user after the
    // prefix "Ошибка: ".
    Object.assign(platform.usbSerial, {
      requestPort: async () => {
        throw new Error('Браузер не поддерживает Web Serial');
      },
    });
    await renderPage(platform);
    const section = screen.getByTestId('usb-section');
    await userEvent.setup().click(within(section).getByRole('button', { name: 'Обновить USB' }));
    // Looked up on the whole screen because the notice need not be drawn inside the USB section.
    expect(await screen.findByText('Ошибка: Браузер не поддерживает Web Serial')).toBeTruthy();
  });

  it('"Отключить USB" and "Подключить" are enabled with no USB connection open', async () => {
    await renderPage();
    await show(() => (manager.usbDevices = [{ deviceId: 1, vendorId: 1, productId: 2, productName: null }]));
    const section = screen.getByTestId('usb-section');
    expect(within(section).getByRole('button', { name: 'Отключить USB' })).toHaveProperty('disabled', false);
    expect(within(section).getByRole('button', { name: 'Подключить' })).toHaveProperty('disabled', false);
  });
});

describe('network section', () => {
  it('while scanning the scan button reads "Сканирование..." and is disabled; "Очистить список" is not', async () => {
    await renderPage();
    // Sets the flag alone, so the scanning state is shown without starting a search.
    await show(() => (manager.isScanning = true));
    const section = screen.getByTestId('network-section');
    // Finding the button by its new name checks the changed label as well as the disabled state.
    expect(within(section).getByRole('button', { name: 'Сканирование...' })).toHaveProperty('disabled', true);
    expect(within(section).getByRole('button', { name: 'Очистить список' })).toHaveProperty('disabled', false);
  });

  it('lists "Без имени" for an empty name, and its link button logs that same name without selecting', async () => {
    await renderPage();
    const section = screen.getByTestId('network-section');
    expect(within(section).getByText('Устройства не найдены. Запустите поиск ещё раз.')).toBeTruthy();
    await show(() => (manager.netDevices = [new NetDevice('192.0.2.7', '', 'http')]));
    expect(within(section).getByText('Без имени')).toBeTruthy();
    expect(within(section).getByText('192.0.2.7 • http')).toBeTruthy();

    await userEvent.setup().click(within(section).getByTestId('net-device-link'));
    // The optional chaining turns an empty log into a failed comparison instead of a thrown
    // TypeError.
    expect(manager.logEntries.at(-1)?.text).toBe('Готово к отправке команд на Без имени');
    expect(manager.selectedNetDevice).toBeNull();
  });

  it('shows the row of the selected machine as selected, also when a new list names the same ip', async () => {
    await renderPage();
    // A function rather than a value, so each call reads the current rows; Mui-selected is the
    // class Material UI puts on a selected list button.
    const selected = () =>
      within(screen.getByTestId('network-section'))
        .getAllByRole('button')
        .filter((button) => button.classList.contains('Mui-selected'))
        .map((button) => button.textContent);
    await show(() => {
      manager.netDevices = [new NetDevice('192.0.2.7', 'A', 'http'), new NetDevice('192.0.2.8', 'B', 'http')];
      // A separate object with the same ip as the second row, so the match cannot depend on object
      // identity.
      manager.selectedNetDevice = new NetDevice('192.0.2.8', 'B', 'http');
    });
    expect(selected()).toEqual(['B192.0.2.8 • http']);
    await show(() => (manager.netDevices = [new NetDevice('192.0.2.8', 'B again', 'mdns')]));
    await waitFor(() => expect(selected()).toEqual(['B again192.0.2.8 • mdns']));
  });
});
