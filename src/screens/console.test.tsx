// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../platform/testing/test_platform';
import type { DeviceManager } from '../utils/printer_manager';
import { GcodeConsoleSection } from './console';
import { renderWithServices } from './testing/render_with_services';

let manager: DeviceManager;

/**
 * Keeps the manager in the outer variable for the tests and for afterEach. A test passes its own
 * platform when it has to attach a device before rendering.
 */
async function renderConsole(platform = createTestPlatform()) {
  ({
    registry: { deviceManager: manager },
  } = await renderWithServices(<GcodeConsoleSection />, platform));
}

afterEach(() => {
  cleanup();
  manager.dispose();
});

/**
 * In the typed text {enter} is user-event's notation for the Enter key, which adds a line break in
 * this multiline field.
 */
async function sendTyped(text: string) {
  const user = userEvent.setup();
  const input = screen.getByLabelText('Введите G-code');
  if (text !== '') await user.type(input, text);
  await user.click(screen.getByRole('button', { name: 'Send' }));
  return input;
}

describe('console', () => {
  it('sends the block as typed over USB, where it arrives as trimmed lines in order, then clears the input', async () => {
    const platform = createTestPlatform();
    const port = platform.usbSerial.attach({ deviceId: 1, vendorId: 6790, productId: 29987 });
    await renderConsole(platform);
    // The list must be refreshed first, as connectUsb takes its device from it. act lets the
    // redraws caused by connecting finish.
    await act(async () => {
      await manager.refreshUsbDevices();
      await manager.connectUsb(manager.usbDevices[0]!);
    });
    // Forgets what connecting wrote, so that only the block's traffic is compared below.
    port.written.length = 0;
    port.respond = () => ['ok\r\n'];
    const send = vi.spyOn(manager, 'send');

    const input = await sendTyped('  G21 {enter} G91  {enter}{enter}   G0 X10 ');
    await waitFor(() => expect(input).toHaveProperty('value', ''));
    expect(send).toHaveBeenCalledWith('  G21 \n G91  \n\n   G0 X10 ');
    // Four lines were typed: G21, G91, an empty one and G0 X10. send gets them untouched, and
    // three trimmed lines reach the port. Lines starting with $ are not from the block and are
    // left out.
    expect(port.written.filter((line) => !line.startsWith('$'))).toEqual(['G21', 'G91', 'G0 X10']);
  });

  it.each([['{enter}  {enter} '], ['']])('clears the input and sends nothing for a blank block %j', async (typed) => {
    await renderConsole();
    const internal = vi.spyOn(manager, '_sendInternal');
    const input = await sendTyped(typed);
    await waitFor(() => expect(input).toHaveProperty('value', ''));
    // The blank text does go into the manager; the component has no check of its own.
    expect(internal).toHaveBeenCalledOnce();
    // Nothing is connected here either, so a block with content would leave this line in the log,
    // as the next test shows.
    expect(manager.logEntries.some((entry) => entry.text.includes('Нет активного подключения'))).toBe(false);
  });

  it('without a connection clears the input and leaves the no-connection line in the log', async () => {
    await renderConsole();
    const input = await sendTyped('G0 X10');
    await waitFor(() => expect(input).toHaveProperty('value', ''));
    expect(within(screen.getByTestId('device-log')).getByText(/Нет активного подключения/)).toBeTruthy();
  });

  it('lists the log newest first and colours it by level, whatever the words', async () => {
    await renderConsole();
    await act(async () => {
      // Empties the log in place, so that entries from the setup do not count among the three
      // lines.
      manager.logEntries.length = 0;
      manager.addLog('G0 X1 sent');
      // No level is given in these calls; the manager derives it from the text.
      manager.addLog('Нет ответа от станка');
      manager.addLog('Ошибка: USB не подключен');
    });
    const log = within(screen.getByTestId('device-log'));
    // The view redraws for new lines at limited intervals, so they may not be there right after
    // act.
    await waitFor(() => expect(log.getAllByText(/\[(LOG|WARNING|ERROR)\]/)).toHaveLength(3));
    const lines = log.getAllByText(/\[(LOG|WARNING|ERROR)\]/);
    // Added as log, warning, error, and shown in reverse.
    expect(lines.map((line) => line.getAttribute('data-level'))).toEqual(['error', 'warning', 'log']);
    expect(lines[0]!.textContent).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6} \[ERROR\] Ошибка: USB не подключен$/);
    const colours = lines.map((line) => getComputedStyle(line).color);
    // The computed style gives the hex colours in decimal: #D32F2F becomes 211, 47, 47.
    expect(colours).toEqual(['rgb(211, 47, 47)', 'rgb(237, 108, 2)', 'rgb(27, 31, 36)']);
  });
});
