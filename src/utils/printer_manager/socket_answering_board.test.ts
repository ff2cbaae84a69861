/*
 * Runs one whole Wi-Fi job against a simulated board that puts controller output on the socket
 * only: choose the device, detect the cup, upload, print, then move the cup out. The steps depend
 * on each other, so they stay in one test that waits for each state before going on.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { startEngraverSimulator, type EngraverSimulator } from '../../../sim/machine/engraver_simulator';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { CupSizeService } from '../cup_size_service';
import { DeviceManager, NetDevice } from '../printer_manager';

// Many boards answer Grbl lines over HTTP with an empty body and print the output on the page
// socket only. The whole Wi-Fi road must work against such a board too.

let simulator: EngraverSimulator;
let manager: DeviceManager;

// The manager goes first, so it is not left talking to a simulator that has already closed.
afterEach(async () => {
  manager.dispose();
  await simulator.close();
});

it('reads the cup from the socket, prints, follows the progress to the end and moves the cup out', async () => {
  simulator = await startEngraverSimulator({
    host: '127.0.0.1',
    httpPort: 0,
    socketPort: 0,
    printDurationMs: 1500,
    statusReportIntervalMs: 150,
    grblSettings: { 100: 30.5 },
    controllerOutputOnSocketOnly: true,
  });
  const platform = createTestPlatform();
  platform.files.put('/documents/cup.gcode', { text: 'G21\nG90\nG1 X10 Y10 F3000\nG1 X20 Y5 F3000\nM2\n' });
  const cups = new CupSizeService(platform);
  // Port 0 lets the system pick free ports, so the simulator must be running before its real port
  // numbers can be passed here.
  manager = new DeviceManager(platform, { http: simulator.httpPort, socket: simulator.socketPort });
  await manager.startup;
  manager.attachCupSizeService(cups);

  await manager.selectNetDevice(new NetDevice('127.0.0.1', 'Engraver', 'test'));
  await vi.waitFor(() => expect(cups.selected.id).toBe('small'), { timeout: 5000 });
  expect(simulator.commands.map((command) => command.commandText)).toContain('$$');

  await manager.uploadAndStartGcodeFile('/documents/cup.gcode', 'cup.gcode');
  expect(manager.printJobState).toBe('printing');
  await vi.waitFor(() => expect(manager.printJobState).toBe('done'), { timeout: 8000, interval: 50 });
  // The small cup's move, 1800 ms after the end.
  await vi.waitFor(() => expect(simulator.commands.map((command) => command.commandText)).toContain('G1 Y95 Z0 F10000'), {
    timeout: 5000,
  });
  // A failure may be logged rather than thrown, so the log is searched for error entries as well.
  const texts = manager.logEntries.map((entry) => entry.text);
  expect(texts.filter((text) => text.startsWith('Ошибка'))).toEqual([]);
}, 30_000);
